// Opens a running emulator's own settings during play, or stops the game and starts the emulator for its
// settings when it can only be configured that way.
import type { BusyKind } from '../core/library.js';
import { SYSTEMS } from '../core/systems.js';
import { systemRow, type SystemRows } from './native-menu.js';
import type { StopResult } from './emulator-stop.js';

/**
 * Decides how a console's settings can be reached and then carries that out through the callbacks
 * it is given. capability turns the console's row into a menu key, a native window menu or a
 * restart, and open first checks that the request still matches the running game. During play the
 * first two act on the live emulator, whereas a restart needs the caller's consent to stop the
 * game. The library's controlTransition flag is held for the whole action.
 */
export type SettingsCapability =
  | { kind: 'menu'; key: 'F1' | 'Escape' }
  | { kind: 'window' }
  | { kind: 'restart' };

export type SettingsAction = 'focused' | 'menu' | 'window' | 'confirm-stop' | 'settings';

export function capability(system: unknown, systems: SystemRows = SYSTEMS): SettingsCapability | null {
  const row = systemRow(systems, system);
  if (!row) return null;
  if (row.adapter === 'retroarch') return { kind: 'menu', key: 'F1' };
  if (row.adapter === 'ppsspp') return { kind: 'menu', key: 'Escape' };
  if (system === '3ds' || row.adapter === 'melonds') return { kind: 'window' };
  return { kind: 'restart' };
}

export interface SettingsGame {
  game: { system?: string; settings?: boolean };
  process?: { pid?: number } | null;
  pid?: number;
}

export interface SettingsLibrary {
  running: SettingsGame | null;
  controlTransition?: boolean;
  busy(...kinds: BusyKind[]): boolean;
}

export interface SettingsRequest {
  system?: unknown;
  pid?: unknown;
  stopRunning?: unknown;
}

export interface SettingsActions {
  stop(): Promise<StopResult>;
  focus(): unknown;
  menu(key: string): unknown;
  windowMenu(): unknown;
  /** Sets the console's video mode (takes effect at the next launch). */
  setVideoMode(system: string, mode: 'native'): unknown;
  /** Starts the console's emulator for its own settings. */
  launchSettings(system: string): Promise<unknown>;
}

/** The process id of a running game, whether this launcher started it or re-adopted it. */
export function runningPid(running: { process?: { pid?: number } | null; pid?: number } | null): number | null {
  if (!running) return null;
  // The id in the process record wins over the one stored directly on the game.
  const pid = running.process?.pid ?? running.pid;
  return typeof pid === 'number' ? pid : null;
}

export async function open(library: SettingsLibrary, request: SettingsRequest, actions: SettingsActions,
  systems: SystemRows = SYSTEMS): Promise<{ action: SettingsAction }> {
  const cap = capability(request?.system, systems);
  if (!cap) throw new Error('Console inválido.');
  const system = request.system as string;
  if (library.busy('controls', 'launch', 'stop')) {
    throw new Error('Aguarde a abertura das configurações.');
  }
  const running = library.running;
  // Both console and process id must match, so a request made for an earlier game cannot act on
  // its successor.
  if (running && (running.game.system !== system || runningPid(running) !== request.pid)) {
    throw new Error('A partida mudou. Abra novamente Settings.');
  }
  // An absent, null or zero id means that the caller expected no game; any other id names one that
  // is gone.
  if (!running && request.pid !== undefined && request.pid !== null && request.pid !== 0) {
    throw new Error('Esta partida já foi encerrada.');
  }
  // Set only after the checks have passed, and cleared in the finally block on every outcome.
  library.controlTransition = true;
  try {
    // The emulator is already open for its settings, so bringing it forward is enough.
    if (running?.game.settings) {
      await actions.focus();
      return { action: 'focused' };
    }
    if (running && cap.kind === 'menu') {
      await actions.menu(cap.key);
      // Runs only once the menu call has succeeded; if that rejects, the stored video mode stays
      // as it was.
      await actions.setVideoMode(system, 'native');
      return { action: 'menu' };
    }
    if (running && cap.kind === 'window') {
      await actions.windowMenu();
      await actions.setVideoMode(system, 'native');
      return { action: 'window' };
    }
    if (running) {
      // Without explicit consent nothing is stopped, and the caller is told to ask and call again
      // with stopRunning true.
      if (request.stopRunning !== true) return { action: 'confirm-stop' };
      await actions.stop();
      // The stop can end with the game still running, so the library is consulted instead of the
      // stop result.
      if (library.running) throw new Error('Conclua o fechamento do jogo antes de configurar.');
    }
    await actions.launchSettings(system);
    return { action: 'settings' };
  } finally {
    library.controlTransition = false;
  }
}
