// A base folder inside a cloud-synced folder: logged at every start, shown once ever.
import { logText } from '../base/log-text.js';
import { cloudSyncedFolder } from './portable-paths.js';
import type { Library } from './library.js';
import type { Timers } from '../base/timers.js';

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const CLOUD_NOTICE =
  'A pasta do launcher está em uma pasta sincronizada na nuvem. A sincronização causa queda de FPS e travamentos ao fechar o jogo. Mova o launcher para uma pasta local, como C:\\Jogos.';

/**
 * The provider found for `base` decides everything: with none, nothing is logged, saved or
 * scheduled.
 */
export function warnCloudFolder(
  library: Pick<Library, 'state' | 'save' | 'log'>,
  base: string,
  env: Record<string, string | undefined>,
  notice: (text: string) => void,
  clock: Pick<Timers, 'setTimeout'>,
): void {
  const provider = cloudSyncedFolder(base, env);
  if (!provider) return;
  library.log(`Pasta de dados sincronizada na nuvem (${provider}): ${logText(base)}`);
  // Checked after the log line, so a library already marked still gets the log entry but no second
  // notice.
  if (library.state.cloudFolderNoticeV1) return;
  // Set before `save` so that the written state carries it.
  library.state.cloudFolderNoticeV1 = true;
  try {
    library.save();
  } catch (error) {
    // A failed save is only logged; the notice below is still scheduled.
    library.log(`Aviso de nuvem: ${logText(message(error))}`);
  }
  // Runs 4 seconds after this function has returned; the timer handle is dropped, so callers
  // cannot cancel it.
  clock.setTimeout(() => notice(CLOUD_NOTICE), 4000);
}

