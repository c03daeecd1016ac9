// The "Control Settings" buttons of the header and of the game toolbar: from a website view they lead to the
// website controllers card; otherwise to the controls of the running game's console (the emulator controls dialog
// for the consoles of the native table). The console profile editor of the four built-in consoles joins here.
import type { LauncherState } from '../shared/page-api.js';
import { bridge, nativeEmulators } from '../page/globals.js';

const BUILT_IN = new Set(['ps2', 'gamecube', 'wii', '3ds']);
let currentView = '';
let currentConsole = 'ps2';

async function openControls(): Promise<void> {
  const link = bridge();
  if (!link) return;
  if (currentView === 'website' || currentView === 'web-multiplayer') {
    await link.invoke('view', 'settings');
    (globalThis as unknown as { WebsiteControls?: { open(): void } }).WebsiteControls?.open();
    return;
  }
  const snapshot = (await link.invoke('snapshot')) as LauncherState;
  const system = snapshot?.running?.system || currentConsole;
  await link.invoke('view', 'settings');
  const row = (snapshot?.systems ?? []).find((entry) => entry.id === system);
  const emulators = nativeEmulators();
  if (row?.nativeSettings && emulators) {
    emulators.openControls(system);
    return;
  }
  if (BUILT_IN.has(system)) currentConsole = system;
  const select = document.getElementById('controlSystem') as HTMLSelectElement | null;
  if (select) {
    select.value = currentConsole;
    select.dispatchEvent(new Event('change'));
  }
  (select?.closest('.control-panel') ?? document.getElementById('websiteControls'))?.scrollIntoView({ block: 'start' });
}

function start(): void {
  bridge()?.on('view', (value) => {
    if (typeof value === 'string') currentView = value;
  });
  for (const id of ['headerControlSettings', 'gameControlSettings']) {
    document.getElementById(id)?.addEventListener('click', () => void openControls().catch(() => undefined));
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
