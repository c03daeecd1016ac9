// Run by the launcher in the website's pages (all views but the live one): keeps the site's language in step
// with the launcher's and sends the site's Google sign-in through the system browser, since Google refuses
// sign-in inside embedded views.

interface DesktopBridge {
  googleSignIn(): Promise<{ idToken: string }>;
  language(): Promise<unknown>;
  onLanguage(callback: (language: unknown) => void): unknown;
}

interface IdentityObject {
  signInWithPopup?: (provider: unknown, ...rest: unknown[]) => Promise<unknown>;
  signInWithCredential?: (credential: unknown) => Promise<unknown>;
  __qmDesktopGoogle?: boolean;
  __quillmarDeferred?: boolean;
}

interface SitePage {
  QuillmarDesktop?: DesktopBridge;
  __qmDesktopAuthInstalled?: boolean;
  auth?: IdentityObject;
  firebase?: { auth?: { (): IdentityObject; GoogleAuthProvider?: { credential(idToken: string): unknown } } };
  setLanguage?: (language: string) => unknown;
  currentLanguage?: string;
}

(() => {
  const page = window as unknown as SitePage;
  const bridge = page.QuillmarDesktop;
  // Does nothing without the launcher's bridge, and the flag keeps a second run from adding
  // another timer and another language listener.
  if (page.__qmDesktopAuthInstalled || !bridge || typeof bridge.googleSignIn !== 'function') return;
  page.__qmDesktopAuthInstalled = true;

  // Matches /launcher-auth and /launcher-auth.html, each with or without a final slash. Only the
  // language is left alone there; the sign-in patch still applies.
  const signInPage = /^\/launcher-auth(?:\.html)?\/?$/.test(location.pathname);
  const apply = (value: unknown) => {
    if (signInPage || (value !== 'en' && value !== 'pt' && value !== 'es')) return;
    try {
      localStorage.setItem('language', value);
    } catch {
      // storage may be off for this site
    }
    // The site's own function is preferred. Without it, the global, the document language and the
    // event are set here instead.
    if (typeof page.setLanguage === 'function') {
      page.setLanguage(value);
      return;
    }
    page.currentLanguage = value;
    document.documentElement.lang = value;
    window.dispatchEvent(new CustomEvent('qm:languagechange', { detail: { language: value } }));
  };
  // Starting from a resolved promise turns an error thrown directly by language() into a
  // rejection, which the empty handler absorbs like any other.
  Promise.resolve()
    .then(() => bridge.language())
    .then(apply, () => {});
  try {
    bridge.onLanguage(apply);
  } catch {
    // an older bridge without language pushes
  }

  const identity = (): IdentityObject | null => {
    if (page.auth && typeof page.auth === 'object') return page.auth;
    // firebase.auth() throws until the page has initialised its app. That counts as not ready, and
    // the next tick tries again.
    try {
      return typeof page.firebase?.auth === 'function' ? page.firebase.auth() : null;
    } catch {
      return null;
    }
  };

  const patch = () => {
    const auth = identity();
    // The mark sits on the auth object, not on the page, so an object that replaces it later is
    // patched as well.
    if (!auth || auth.__qmDesktopGoogle || auth.__quillmarDeferred || typeof auth.signInWithPopup !== 'function') return;
    const popup = auth.signInWithPopup.bind(auth);
    auth.__qmDesktopGoogle = true;
    auth.signInWithPopup = async (provider: unknown, ...rest: unknown[]) => {
      const id = provider && typeof provider === 'object' ? (provider as { providerId?: unknown }).providerId : undefined;
      // Other providers keep the page's own popup, with all arguments passed on.
      if (id !== 'google.com') return popup(provider, ...rest);
      const { idToken } = await bridge.googleSignIn();
      // If the page has no global firebase, the class of the given provider supplies the static
      // credential function.
      const factory =
        page.firebase?.auth?.GoogleAuthProvider ??
        ((provider as { constructor?: { credential?: (token: string) => unknown } }).constructor as { credential(idToken: string): unknown });
      if (typeof auth.signInWithCredential !== 'function' || typeof factory?.credential !== 'function') {
        throw new Error('Google sign-in is not available on this page.');
      }
      return auth.signInWithCredential(factory.credential(idToken));
    };
  };
  patch();
  // The page may create its auth object after this script has run, so the search repeats every
  // half second.
  setInterval(patch, 500);
})();
