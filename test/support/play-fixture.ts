// A library over a fresh base folder with stand-in emulators, for tests of play, launch and download.
import { once } from 'node:events';
import { existsSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Library } from '../../app/lib/core/library.js';
import type { ComposedLibraryOptions as LibraryOptions } from '../../app/compose/library.js';
import type { CatalogGame, LibraryEntry } from '../../app/lib/core/types.js';
import { closeRequestFile, type Scenario } from '../../standins/emulators/emulator.js';
import { emulatorTree, type EmulatorRow } from './emulators.js';
import { tempFolder } from './temp.js';
import { createLibrary } from '../../app/compose/library.js';

export const EMULATOR_ROWS: EmulatorRow[] = [
  { dir: 'pcsx2', exe: 'pcsx2-qt.exe' },
  { dir: 'dolphin-emu', exe: 'Dolphin.exe' },
  { dir: 'azahar', exe: 'azahar.exe' },
  { dir: 'retroarch', exe: 'retroarch.exe', core: 'mesen_libretro.dll' },
];

export interface PlayFixture {
  library: Library;
  base: string;
  /** Writes a game file and stores an entry for it. */
  game(id: string, system: string, name: string, ext: string): LibraryEntry;
  /** Launcher log messages (without their time stamps), from `from` on. */
  logs(from?: number): string[];
  runtime(dir: string): string;
}

export async function playFixture(
  t: import('node:test').TestContext,
  options: { scenario?: Scenario; catalog?: CatalogGame[]; library?: LibraryOptions } = {},
): Promise<PlayFixture> {
  const dir = await tempFolder();
  emulatorTree(dir.path, EMULATOR_ROWS, options.scenario ?? { exit: 'close' });
  // PCSX2 wants a BIOS image of the right size (contents are never read here).
  const bios = join(dir.path, 'bios', 'pcsx2', 'bios');
  mkdirSync(bios, { recursive: true });
  writeFileSync(join(bios, 'scph39001.bin'), '');
  truncateSync(join(bios, 'scph39001.bin'), 4 * 1024 * 1024);
  const library = createLibrary(dir.path, options.catalog ?? [], {
    now: () => 1_700_000_000_000,
    ...options.library,
  });
  t.after(async () => {
    const child = library.running?.process as ChildProcess | undefined;
    if (child && 'kill' in child && child.exitCode === null) {
      child.kill('SIGKILL');
      await once(child, 'exit').catch(() => undefined);
    }
    await dir.cleanup();
  });
  const logFile = join(library.data, 'launcher.log');
  return {
    library,
    base: dir.path,
    game(id, system, name, ext) {
      mkdirSync(join(dir.path, 'roms'), { recursive: true });
      const file = join(dir.path, 'roms', `${id}.${ext}`);
      writeFileSync(file, 'game bytes');
      const entry: LibraryEntry = { id, name, system, cover: '', identity: null, file, addedAt: 1 };
      library.state.games.push(entry);
      return entry;
    },
    logs(from = 0) {
      if (!existsSync(logFile)) return [];
      return readFileSync(logFile, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.slice(line.indexOf(' ') + 1))
        .slice(from);
    },
    runtime: (d) => join(library.data, 'runtimes', d),
  };
}

/** The stand-in emulator's record of the run with `pid` in a working copy, once it is written. */
export async function standinRun<T = Record<string, unknown>>(runtime: string, pid: number): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    try {
      const runs = readFileSync(join(runtime, 'standin-runs.jsonl'), 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
      const run = runs.find((r: { pid: number }) => r.pid === pid);
      if (run) return run as T;
    } catch {
      // not written yet
    }
    if (Date.now() > until) throw new Error(`no run record of ${pid} in ${runtime}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Launches a game, waits for the stand-in's record of the run, asks it to close and waits for the exit. */
export async function playAndStop<T = Record<string, unknown>>(library: Library, id: string, runtime: string): Promise<T> {
  await library.launch(id, false, false, () => undefined, {});
  const pid = library.running!.process.pid!;
  const run = await standinRun<T>(runtime, pid);
  const exited = once(library, 'game-exit');
  writeFileSync(closeRequestFile(join(runtime, 'standin-runs.jsonl'), pid), '');
  process.kill(pid, 'SIGTERM');
  await exited;
  return run;
}
