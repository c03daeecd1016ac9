// Opens an emulator's own controller settings for a console: focuses a settings launch already running, opens the
// running emulator's menu where it has one, or stops the game (when asked) and starts the emulator alone, after
// switching a RetroArch or PS3 console to manual so the mapping the user makes there is left alone.
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { getSystem } from '../core/systems.js';
import type { BusyKind } from '../core/library.js';
import * as ps3 from './ps3-controls.js';
import * as retroarch from './retroarch-controls.js';
import type { ControlsLibrary } from './retroarch-controls.js';

export const SESSION_MESSAGES = Object.freeze({
  console: 'Console inválido.',
  busy: 'Aguarde a abertura das configurações.',
  changed: 'A partida mudou. Abra novamente as opções de controle.',
  running: 'Salve seu progresso e escolha Parar jogo e configurar.',
  stillRunning: 'Conclua o fechamento do jogo antes de configurar.',
});

export interface SessionLibrary extends ControlsLibrary {
  running: { game: { system?: string; settings?: boolean }; process?: { pid?: number } | null } | null;
  controlTransition: boolean;
  busy(...kinds: BusyKind[]): boolean;
  launch(id: string, settings: boolean, network: unknown, authorize: () => void | Promise<void>, options: object): Promise<unknown>;
}

export interface SessionCallbacks {
  stop(): Promise<unknown>;
  focus(): Promise<unknown> | unknown;
  menu(key: string): Promise<unknown> | unknown;
  /** The sign-in check of the settings launch. */
  authorize?: () => void | Promise<void>;
}

type Rec = Record<string, unknown>;

/** The state key and files a switch to manual may change, and a function that puts them back. */
function remember(library: SessionLibrary, system: string): () => Promise<void> {
  const key = system === 'ps3' ? 'ps3Controls' : 'retroarchControls';
  const state = library.state as Rec;
  const had = Object.hasOwn(state, key);
  const value = had ? structuredClone(state[key]) : undefined;
  const paths =
    system === 'ps3'
      ? Object.values(ps3.files(join(library.data, 'runtimes', 'rpcs3')))
      : [join(library.data, 'runtimes', 'retroarch', 'profiles', `${system}.cfg`)];
  const texts = paths.map((file) => [file, existsSync(file) ? readFileSync(file, 'utf8') : null] as const);
  return async () => {
    for (const [file, text] of texts) {
      if (text === null) rmSync(file, { force: true });
      else writeFileAtomicSync(file, text);
    }
    if (had) state[key] = value;
    else delete state[key];
    await library.save();
  };
}

export async function open(library: SessionLibrary, request: unknown, callbacks: SessionCallbacks): Promise<{ action: 'focused' | 'menu' | 'settings' }> {
  const req = (request && typeof request === 'object' ? request : {}) as Rec;
  const system = req.system;
  const row = getSystem(system);
  if (typeof system !== 'string' || !row || row.tool) throw new Error(SESSION_MESSAGES.console);
  if (library.busy('controls', 'launch', 'stop')) throw new Error(SESSION_MESSAGES.busy);
  const running = library.running;
  if (running && (running.game.system !== system || running.process?.pid !== req.pid)) throw new Error(SESSION_MESSAGES.changed);
  library.controlTransition = true;
  try {
    if (running?.game.settings) {
      await callbacks.focus();
      return { action: 'focused' };
    }
    if (running && row.adapter === 'retroarch') {
      await callbacks.menu('F1');
      return { action: 'menu' };
    }
    if (running && row.adapter === 'ppsspp') {
      await callbacks.menu('Escape');
      return { action: 'menu' };
    }
    if (running) {
      if (req.stopRunning !== true) throw new Error(SESSION_MESSAGES.running);
      await callbacks.stop();
      if (library.running) throw new Error(SESSION_MESSAGES.stillRunning);
    }
    const switched = system === 'ps3' || row.adapter === 'retroarch';
    const restore = switched ? remember(library, system) : null;
    if (system === 'ps3') await ps3.save(library, 'manual');
    else if (row.adapter === 'retroarch') await retroarch.save(library, system, 'manual');
    try {
      await library.launch(system, true, false, callbacks.authorize ?? (() => {}), {});
    } catch (error) {
      // The emulator never opened: the console goes back to the controls it had.
      await restore?.().catch(() => {});
      throw error;
    }
    return { action: 'settings' };
  } finally {
    library.controlTransition = false;
  }
}
