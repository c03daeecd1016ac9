// The running game's window: the requests `stopGame`, `focusGame`, `emulatorSettings`, `emulatorSettingsReturn`
// and `gameVolume`, the embedded window's and the audio's fields of the state, and closing the audio at quit.
import type { Subsystem } from '../core/subsystem.js';
import { gameRequests, type GameRequestContext } from './game-requests.js';
import type { AudioState } from '../../ui/shared/page-api.js';
import type { EmbedSnapshot } from './embedded-game.js';

export interface WindowOwners {
  /** The running game's owners; absent before the main window exists. */
  game?: Omit<GameRequestContext, 'library' | 'switchView'>;
  audio?: { snapshot(): AudioState; close(): unknown };
  embedded?: { snapshot(): EmbedSnapshot };
}

export function windowSubsystem(owners: WindowOwners): Subsystem {
  const { game, audio, embedded } = owners;
  return {
    name: 'window',
    requests: game ? (ctx) => gameRequests({ ...game, library: ctx.library, switchView: ctx.switchView }) : undefined,
    state: {
      ...(audio ? { gameAudio: () => audio.snapshot() } : {}),
      ...(embedded ? { embedded: () => embedded.snapshot() } : {}),
    },
    quit: audio ? [['audio', () => audio.close()]] : [],
  };
}
