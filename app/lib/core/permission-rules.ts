// Permission rules of the browser profile: only the website origin may ask, and only for media, display capture,
// fullscreen and pointer lock; media outside the live page needs the user's consent.
import type { MainWindow, Shell, WebView } from '../../platform/shell/index.js';

const LIVE_PATH = /^\/launcher-live(?:\.html)?\/?$/;

export function installPermissionRules(shell: Shell, origin: string, views: Map<string, WebView>, window: MainWindow): void {
  const allowed = new Set(['media', 'display-capture', 'fullscreen', 'pointerLock']);
  shell.setPermissionCheckHandler((check) => check.origin === origin && allowed.has(check.permission));
  shell.setPermissionRequestHandler(async (request) => {
    try {
      if (request.origin !== origin) return false;
      if (request.permission === 'fullscreen' || request.permission === 'pointerLock') return true;
      const live = views.get('live');
      if (request.permission === 'display-capture') return request.view === live;
      if (request.permission !== 'media') return false;
      if (request.view === live && LIVE_PATH.test(new URL(request.url).pathname)) return true;
      const answer = await shell.dialogs.showMessageBox(window, {
        type: 'question',
        title: 'Microfone e câmera',
        message: `Permitir que ${new URL(origin).hostname} use o microfone ou a câmera?`,
        buttons: ['Não permitir', 'Permitir'],
        defaultId: 0,
        cancelId: 0,
      });
      return answer === 1;
    } catch {
      return false;
    }
  });
}

