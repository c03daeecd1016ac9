// The bridge scripts run before any page script in the launcher page and in the website views. They are
// serialised into the page, so each is one self-contained function of the shell's message port.
import type { PageIpc } from './platform/shell/index.js';
import type { PushChannel } from './ui/shared/page-api.js';

export { LAUNCHER_PUSH_CHANNELS } from './ui/shared/page-api.js';

/** The launcher page's `launcher` global: one request call by method name and the push subscriptions. */
export function launcherBridge(ipc: PageIpc, arg: { channels: readonly PushChannel[] }): void {
  const allowed: ReadonlySet<unknown> = new Set(arg.channels);
  // The page's scripts each ask for the whole state as they start: asked together, they share one answer, as
  // they share each pushed state.
  let snapshot: Promise<unknown> | null = null;
  const api = Object.freeze({
    invoke: (method: unknown, payload?: unknown) => {
      if (method !== 'snapshot' || payload !== undefined) return ipc.invoke('launcher', method, payload);
      if (!snapshot) {
        const asked = ipc.invoke('launcher', method);
        snapshot = asked;
        const done = () => {
          if (snapshot === asked) snapshot = null;
        };
        asked.then(done, done);
      }
      return snapshot;
    },
    on: (channel: unknown, callback: unknown) => {
      if (typeof channel !== 'string' || !allowed.has(channel) || typeof callback !== 'function') return;
      ipc.on(channel, (value) => (callback as (v: unknown) => void)(value));
    },
  });
  Object.defineProperty(window, 'launcher', { value: api, enumerable: true, configurable: false, writable: false });
}

/** The website views' `QuillmarDesktop` and `QuillmarLiveStatus` globals. */
export function websiteBridge(ipc: PageIpc): void {
  const subscribe = (channel: string, callback: unknown) => {
    if (typeof callback !== 'function') return () => {};
    return ipc.on(channel, (value) => (callback as (v: unknown) => void)(value));
  };
  const desktop = Object.freeze({
    version: '1.4.30',
    onGamepads: (callback: unknown) => subscribe('desktop-gamepads', callback),
    openGame: (game: unknown) => ipc.invoke('open-catalog-game', game),
    authenticate: (token: unknown) => ipc.invoke('authenticate', token),
    clearAuthentication: () => ipc.send('auth-cleared'),
    language: () => ipc.invoke('desktop-language'),
    onLanguage: (callback: unknown) => {
      subscribe('language', callback);
    },
    googleSignIn: () => ipc.invoke('google-sign-in'),
    game: () => ipc.invoke('live-game'),
    captureRegion: () => ipc.invoke('capture-region'),
    onCaptureRegion: (callback: unknown) => {
      subscribe('capture-region', callback);
    },
    preferences: () => ipc.invoke('live-preferences'),
    requestAutomatic: () => ipc.invoke('auto-capture'),
    onPreferences: (callback: unknown) => {
      subscribe('live-preferences', callback);
    },
    setLive: (value: unknown) => ipc.send('live-status', value === true),
    onStop: (callback: unknown) => {
      subscribe('game-exit', callback);
      subscribe('stop-live', callback);
    },
  });
  const liveStatus = Object.freeze({ report: (value: unknown) => ipc.send('live-detail', value) });
  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: true, configurable: false, writable: false });
  define('QuillmarDesktop', desktop);
  define('QuillmarLiveStatus', liveStatus);
}
