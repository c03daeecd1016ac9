// Stand-in of the Quillmar website's pages that the launcher shows: the root page and the launcher sign-in page
// `/launcher-auth`. The sign-in page signs in against the identity stand-in and hands the identity token to the
// launcher through the website bridge (`QuillmarDesktop.authenticate`), as the real page does; it keeps its own
// session in the browser profile and offers `auth.signOut` for the launcher's sign-out.
import type { ServerResponse } from 'node:http';
import { IDENTITY } from '../../app/lib/core/settings.js';
import type { SiteModule, StandinSite } from './server.js';
import { DEMO_ACCOUNT } from './identity.js';

/**
 * Wording of the sign-in page by language. The server writes `title`, `email`, `password`,
 * `submit` and `demo` into the HTML, while `outside`, `signedIn` and `working` are status texts of
 * the page script, which receives the whole table through `JSON.stringify`. So the values must
 * stay plain JSON data, and a language needs the full set of keys because neither side falls back
 * for a single text.
 */
const TEXTS = {
  en: { title: 'Sign in', email: 'E-mail', password: 'Password', submit: 'Sign in', demo: 'Demo account', outside: 'Open this page from the Quillmar Launcher to sign in.', signedIn: 'Signed in as', working: 'Signing in…' },
  pt: { title: 'Entrar', email: 'E-mail', password: 'Senha', submit: 'Entrar', demo: 'Conta de demonstração', outside: 'Abra esta página pelo Quillmar Launcher para entrar.', signedIn: 'Conectado como', working: 'Entrando…' },
  es: { title: 'Iniciar sesión', email: 'Correo', password: 'Contraseña', submit: 'Entrar', demo: 'Cuenta de demostración', outside: 'Abre esta página desde Quillmar Launcher para iniciar sesión.', signedIn: 'Sesión iniciada como', working: 'Entrando…' },
} as const;

/**
 * Follows the keys of the table, but a new language must also be added to the checks in `language`
 * and at the top of the page script; until then both choose English for it.
 */
type Language = keyof typeof TEXTS;

/**
 * Without an inline allowance for scripts and styles, both have to come from routes of this host
 * instead of being written into the page. The identity origin is listed because the page script
 * posts the sign-in there, and `data:` covers the empty icon link.
 */
const CSP = (site: StandinSite) =>
  `default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https:; connect-src 'self' ${new URL(site.hosts.identityService).origin}; frame-ancestors 'none'`;

function escape(text: string): string {
  // One pass over the text, so the `&` of an inserted reference is not escaped again: `a<b`
  // becomes `a&#60;b`. Quotes are covered too, which lets the result stand inside an attribute
  // value.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only `title` is escaped here. `body` goes in as markup, so a caller escapes the texts it puts
 * there, and `script` is the address of a script, not its source. The script tag is deferred: it
 * runs once the document is parsed but before `DOMContentLoaded`, in time for the listener it
 * registers.
 */
function page(res: ServerResponse, site: StandinSite, language: Language, title: string, body: string, script?: string): void {
  res
    .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': CSP(site), 'cache-control': 'no-store' })
    .end(
      `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>${escape(title)}</title>` +
        `<link rel="icon" href="data:,"><link rel="stylesheet" href="/site.css">${script ? `<script src="${script}" defer></script>` : ''}</head>` +
        `<body><header><a class="brand" href="/">Quillmar</a></header><main>${body}</main></body></html>`,
    );
}

/**
 * `#status` keeps the height of one line while empty, so the hint below it does not move when a
 * text appears. The `error` class is set by the page script's `status`.
 */
const STYLE = `
body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #101322; color: #e8eaf6; }
header { height: 60px; display: flex; align-items: center; padding: 0 24px; background: #171b30; }
.brand { color: #f5c451; font-weight: 700; font-size: 20px; text-decoration: none; }
main { max-width: 420px; margin: 48px auto; padding: 0 24px; }
form { display: grid; gap: 12px; }
input, button { font: inherit; padding: 10px 12px; border-radius: 8px; border: 1px solid #343a5e; background: #1d2240; color: inherit; }
button { background: #f5c451; color: #101322; border: 0; font-weight: 600; cursor: pointer; }
.hint { color: #9aa0c3; font-size: 13px; }
#status { min-height: 1.5em; }
#status.error { color: #ff8a80; }
`;

/**
 * Builds the browser side of the sign-in. A submit posts the credentials, stores the token with
 * its expiry and passes it to `hand`, which gives it to the bridge; on page load a stored token
 * goes straight to `hand`. If the bridge refuses the token, the stored session is removed so that
 * the next load does not offer it again. Without a bridge the session stays and only the `outside`
 * text is shown.
 */
function authScript(site: StandinSite): string {
  // The same origin as in `connect-src` of the page's policy; if the two differed, the browser
  // would block the request.
  const endpoint = `${new URL(site.hosts.identityService).origin}/v1/accounts:signInWithPassword?key=${encodeURIComponent(IDENTITY.apiKey)}`;
  // The outer template literal fills each `${...}` on the server, so the script joins its own
  // strings with `+`, and a backslash added to it would have to be doubled. With `expiresIn` of
  // 3600 the session is stored as now plus 3,600,000 ms and reused for 3,540 seconds, since a
  // token with a minute or less left is not handed over.
  return `(() => {
  'use strict';
  const texts = ${JSON.stringify(TEXTS)};
  const lang = new URLSearchParams(location.search).get('lang');
  const t = texts[lang === 'pt' || lang === 'es' ? lang : 'en'];
  const SESSION = 'quillmar.session';
  const endpoint = ${JSON.stringify(endpoint)};
  const PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;
  let currentUser = null;
  const $ = (id) => document.getElementById(id);
  const status = (text, error) => { const el = $('status'); el.textContent = text; el.className = error ? 'error' : ''; };
  const showForm = (visible) => { $('signin').hidden = !visible; };

  async function hand(token) {
    const desktop = window.QuillmarDesktop;
    if (!desktop || typeof desktop.authenticate !== 'function') { status(t.outside, true); return; }
    try {
      const user = await desktop.authenticate(token);
      currentUser = user;
      showForm(false);
      status(t.signedIn + ' ' + (user && user.name ? user.name : ''), false);
    } catch (error) {
      localStorage.removeItem(SESSION);
      showForm(true);
      status(String(error && error.message || error).replace(PREFIX, ''), true);
    }
  }

  async function signIn(email, password) {
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    const data = await response.json();
    if (!response.ok) throw new Error(data && data.error ? data.error.message : 'Sign-in failed');
    return data;
  }

  window.auth = Object.freeze({
    get currentUser() { return currentUser; },
    async signOut() {
      localStorage.removeItem(SESSION);
      currentUser = null;
      showForm(true);
      status('', false);
      if (window.QuillmarDesktop) window.QuillmarDesktop.clearAuthentication();
    },
  });

  document.addEventListener('DOMContentLoaded', () => {
    $('signin').addEventListener('submit', async (event) => {
      event.preventDefault();
      status(t.working, false);
      try {
        const data = await signIn($('email').value, $('password').value);
        localStorage.setItem(SESSION, JSON.stringify({ idToken: data.idToken, expires: Date.now() + Number(data.expiresIn) * 1000 }));
        await hand(data.idToken);
      } catch (error) {
        status(String(error && error.message || error), true);
      }
    });
    try {
      const saved = JSON.parse(localStorage.getItem(SESSION) || 'null');
      if (saved && typeof saved.idToken === 'string' && saved.expires > Date.now() + 60000) hand(saved.idToken);
    } catch { /* no saved session */ }
  });
})();
`;
}

function language(url: URL): Language {
  // Exact match only: `pt-BR`, `PT` or no `lang` at all give `en`. The page script applies the
  // same rule to its own address, which keeps the HTML and the status texts in one language. The
  // result reaches the `lang` attribute unescaped, so it must come from this fixed set.
  const value = url.searchParams.get('lang');
  return value === 'pt' || value === 'es' ? value : 'en';
}

/**
 * Matches `/launcher-auth` and `/launcher-auth.html`, each with or without a final slash, but not
 * `/launcher-auth.js`, which has its own route.
 */
export const SIGN_IN_PATH = /^\/launcher-auth(?:\.html)?\/?$/;

export const websiteModule: SiteModule = (site) => {
  // Taken once at registration, whereas the handlers read the identity address from `site` anew
  // for each answer.
  const host = new URL(site.hosts.website).hostname;

  site.route({
    host,
    method: 'GET',
    path: '/',
    handle: (_req, res, { url }) =>
      page(
        res,
        site,
        language(url),
        'Quillmar',
        '<h1>Quillmar</h1><p>Classic console and arcade games, ready to play.</p>' +
          '<p><a href="/launcher-auth">Sign in</a></p>',
      ),
  });

  site.route({
    host,
    method: 'GET',
    path: SIGN_IN_PATH,
    // The ids `signin`, `email`, `password` and `status` are what the page script looks up,
    // without a check for a missing element, so rename them in both places. Each text is escaped
    // here because `page` inserts the body as it is.
    handle: (_req, res, { url }) => {
      const lang = language(url);
      const t = TEXTS[lang];
      page(
        res,
        site,
        lang,
        t.title,
        `<h1>${escape(t.title)}</h1><form id="signin">` +
          `<label>${escape(t.email)}<br><input id="email" type="email" autocomplete="username" required></label>` +
          `<label>${escape(t.password)}<br><input id="password" type="password" autocomplete="current-password" required></label>` +
          `<button type="submit">${escape(t.submit)}</button></form>` +
          `<p id="status" role="status"></p>` +
          `<p class="hint">${escape(t.demo)}: ${escape(DEMO_ACCOUNT.email)} / ${escape(DEMO_ACCOUNT.password)}</p>`,
        '/launcher-auth.js',
      );
    },
  });

  site.route({
    host,
    method: 'GET',
    path: '/launcher-auth.js',
    // Built for each request and not cached, so the browser does not keep a script with an
    // outdated identity address. `void` drops the value of the call chain, so the handler returns
    // nothing.
    handle: (_req, res) =>
      void res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }).end(authScript(site)),
  });

  site.route({
    host,
    method: 'GET',
    path: '/site.css',
    handle: (_req, res) => void res.writeHead(200, { 'content-type': 'text/css; charset=utf-8' }).end(STYLE),
  });
};
