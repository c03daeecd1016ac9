// A small owner of the running game and busy flags for tests of play and launch: library list saved as JSON in
// a base folder, working copies made by copying `emuladores/<dir>` into `data/runtimes/<dir>`, log lines kept.
import { EventEmitter } from 'node:events';
import { cpSync, existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CatalogRowLike, LaunchGame, LaunchHost, LaunchSystem, RunningGame } from '../../app/lib/game-launch.js';

/**
 * Built on a null prototype, so a lookup such as `TEST_SYSTEMS['constructor']` finds nothing
 * inherited. `gamecube` and `wii` share one `dir`, and so one working copy.
 */
export const TEST_SYSTEMS: Record<string, LaunchSystem> = Object.assign(Object.create(null), {
  ps2: { name: 'PlayStation 2', emulator: 'PCSX2', dir: 'pcsx2', exe: 'pcsx2-qt.exe', ext: ['iso', 'chd', 'bin', 'cso', 'gz', 'elf', '7z', 'zip', 'rar'] },
  gamecube: { name: 'GameCube', emulator: 'Dolphin', dir: 'dolphin-emu', exe: 'Dolphin.exe', ext: ['iso', 'rvz', 'gcm', '7z', 'zip', 'rar'] },
  wii: { name: 'Wii', emulator: 'Dolphin', dir: 'dolphin-emu', exe: 'Dolphin.exe', ext: ['iso', 'rvz', 'wbfs', 'wad', '7z', 'zip', 'rar'] },
  '3ds': { name: 'Nintendo 3DS', emulator: 'Azahar 2126.1.1 · Quillmar Wireless', dir: 'azahar', exe: 'azahar.exe', executables: ['azahar.exe', 'azahar-qt.exe'], ext: ['3ds', 'cci', 'cxi', '7z', 'zip', 'rar'] },
  nes: { name: 'Nintendo Entertainment System', emulator: 'RetroArch · mesen', dir: 'retroarch', exe: 'retroarch.exe', core: 'mesen_libretro.dll', adapter: 'retroarch', ext: ['nes', 'fds', '7z', 'zip', 'rar'] },
  'play-tool': { name: 'PlayStation 2 · Play!', emulator: 'Play!', dir: 'play', exe: 'Play.exe', adapter: 'tool', tool: true, ext: [] },
});

export function testSystem(id: string): LaunchSystem | undefined {
  return Object.hasOwn(TEST_SYSTEMS, id) ? TEST_SYSTEMS[id] : undefined;
}

/**
 * No method here changes `running` or the busy flags, or emits an event: they are plain fields for
 * the code that holds the host to set and read.
 */
export class TestLaunchHost extends EventEmitter implements LaunchHost {
  readonly data: string;
  state: LaunchHost['state'] = { games: [] };
  running: RunningGame | null = null;
  launching = false;
  preparingName = '';
  preparation: Record<string, unknown> | null = null;
  playRequest = false;
  downloadRequest = false;
  installingNative = false;
  installingFirmware = false;
  installingNeural = false;
  logs: string[] = [];
  ps2Identity: Record<string, unknown> | null = null;
  downloads: Array<{ id: string; force?: boolean }> = [];
  /** What `download` does; by default records the call and imports nothing. */
  onDownload: (id: string, options: { force?: boolean }) => Promise<unknown> = async () => undefined;

  constructor(
    readonly base: string,
    public catalog: CatalogRowLike[] = [],
  ) {
    super();
    this.data = join(base, 'data');
    // `save` needs this folder, since writing a file does not create its parents; `recursive` also
    // makes a missing `base` and accepts a folder that already exists.
    mkdirSync(this.data, { recursive: true });
  }

  /**
   * Matches `id` against a game's `id` but a catalog row's `slug`. Either half may be null, an
   * unknown id does not throw, and the first of any duplicates wins.
   */
  resolveInstalled(id: string) {
    const entry = this.state.games.find((g) => g.id === id) ?? null;
    const catalog = this.catalog.find((g) => g.slug === id) ?? null;
    return { id, entry, catalog };
  }

  readPS2Identity() {
    return this.ps2Identity;
  }

  async prepare(system: string) {
    const spec = testSystem(system);
    if (!spec) throw new Error('Console não suportado.');
    const source = join(this.base, 'emuladores', spec.dir);
    const runtime = join(this.data, 'runtimes', spec.dir);
    // Checked before the copy, so a missing executable leaves the runtime folder untouched.
    if (!existsSync(join(source, spec.exe))) throw new Error(`Emulador não encontrado: ${spec.emulator}.`);
    // Copies over an existing runtime: files of the same name are overwritten, while extra ones
    // already there stay. For `3ds`, `emuladores/azahar` lands in `data/runtimes/azahar`.
    cpSync(source, runtime, { recursive: true });
    return { exe: join(runtime, spec.exe), runtime };
  }

  save() {
    const file = join(this.data, 'library.json');
    // Written beside the target and then renamed over it, so a failed write leaves the previous
    // `library.json` whole.
    writeFileSync(`${file}.tmp`, JSON.stringify(this.state, null, 2));
    renameSync(`${file}.tmp`, file);
  }

  log(message: string) {
    this.logs.push(message);
  }

  async download(id: string, options: { force?: boolean }) {
    // Recorded before `onDownload` runs, so a download that rejects is still listed.
    this.downloads.push({ id, ...options });
    return this.onDownload(id, options);
  }

  /**
   * Keeps the caller's own object, so later edits to it show in `resolveInstalled`; nothing
   * reaches disk until `save`.
   */
  add(entry: LaunchGame): LaunchGame {
    this.state.games.push(entry);
    return entry;
  }
}
