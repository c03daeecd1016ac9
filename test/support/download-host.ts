// A small owner of a download job for tests of the download alone: a library list saved as JSON in a data
// folder, an import that can be told to fail, and a record of `change` events and log lines.
import { writeFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { DownloadHost, DownloadJob } from '../../app/lib/play/game-download.js';
import type { CatalogGame, LibraryEntry } from '../../app/lib/core/types.js';

export interface TestDownloadHost extends DownloadHost {
  changes: number;
  logs: string[];
  failImport: Error | null;
  imports: number;
  progress: Array<{ received: number; total: number }>;
}

export function downloadHost(data: string, catalog: CatalogGame[]): TestDownloadHost {
  const host: TestDownloadHost = {
    data,
    catalog,
    state: { games: [] },
    job: null as DownloadJob | null,
    downloadRequest: false,
    changes: 0,
    logs: [],
    failImport: null,
    imports: 0,
    progress: [],
    save() {
      const file = join(data, 'library.json');
      writeFileSync(`${file}.tmp`, JSON.stringify(host.state, null, 2));
      renameSync(`${file}.tmp`, file);
    },
    log(message) {
      host.logs.push(message);
    },
    emit() {
      host.changes++;
      if (host.job) host.progress.push({ ...host.job.progress });
      return true;
    },
    importDownloaded(game, file) {
      host.imports++;
      const entry: LibraryEntry = { id: game.slug, name: game.name, system: game.system, cover: '', identity: null, file, addedAt: 1 };
      host.state.games = host.state.games.filter((e) => e.id !== entry.id);
      host.state.games.push(entry);
      host.save();
      if (host.failImport) throw host.failImport;
      entry.downloadURL = game.romURL;
      entry.downloadBytes = statSync(file).size;
      host.save();
      return entry;
    },
  };
  return host;
}
