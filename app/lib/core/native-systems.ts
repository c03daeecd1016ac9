// The native console table: every console and alternative emulator beyond the four built into the library.
// `SYSTEMS` of lib/library joins these same row objects after its own four.
import type { SystemSpec } from './types.js';

/** Archives that a console row opens before launch, in this order. */
export const ARCHIVE_EXTENSIONS: readonly string[] = Object.freeze(['7z', 'zip', 'rar']);

/**
 * Fallback text for rows with the retroarch adapter that bring no controlsHelp; rows with another
 * adapter fall back to OTHER_HELP.
 */
const RETROARCH_HELP = 'Settings → Input → RetroPad Binds · F1 abre o menu durante o jogo';
const OTHER_HELP = 'Abra as opções de controle no próprio emulador.';
const ARCADE_SETS = ['zip', '7z'];

/** Appends the archive extensions a row accepts; tool rows accept nothing. */
export function appendArchiveExtensions(row: SystemSpec): SystemSpec {
  // A tool row keeps its empty list, and importFile refuses such rows in any case.
  if (row.tool) return row;
  const extra = row.keepArchive ? (row.archiveExt ?? ['zip']) : ARCHIVE_EXTENSIONS;
  // Extends the row's own array in place, so two rows must not share one ext array. The gba list
  // becomes gba, 7z, zip, rar; cps1 starts empty and gets zip alone. The includes test keeps an
  // extension from being listed twice.
  for (const ext of extra) if (!row.ext.includes(ext)) row.ext.push(ext);
  return row;
}

/**
 * The core stem must match the DLL name in the emulator's cores folder, since native-options looks
 * for exactly that file: gambatte becomes gambatte_libretro.dll. The flags are spread last and so
 * win over the defaults. The ext array is kept, not copied, and grows later in
 * appendArchiveExtensions.
 */
function retroarch(name: string, core: string, ext: string[], flags: Partial<SystemSpec> = {}): SystemSpec {
  return {
    name,
    emulator: `RetroArch · ${core}`,
    dir: 'retroarch',
    exe: 'retroarch.exe',
    ext,
    core: `${core}_libretro.dll`,
    adapter: 'retroarch',
    ...flags,
  };
}

/**
 * With keepArchive the archive itself is the game file, so ext starts empty and is filled from
 * archiveExt. With sets false there is no archiveExt and the row ends up with zip alone, which
 * agrees with native-options, where the three fbalpha2012 cores are not among the 7-Zip readers.
 * Each row gets its own copy of ARCADE_SETS.
 */
function arcade(name: string, core: string, sets = true): SystemSpec {
  return retroarch(name, core, [], sets ? { keepArchive: true, archiveExt: [...ARCADE_SETS] } : { keepArchive: true });
}

/**
 * The tool flag makes the library's snapshot list the row under nativeTools instead of systems,
 * with no core options. The adapter is still required, because prepare uses it to choose the way
 * the working copy is made.
 */
function tool(name: string, emulator: string, dir: string, exe: string, adapter: SystemSpec['adapter']): SystemSpec {
  return { name, emulator, dir, exe, ext: [], adapter, tool: true };
}

/**
 * The ids are also saved data: library entries, chosen cores and emulator folders are stored under
 * them, so renaming one cuts those records off from their row. Extensions are not unique across
 * rows; bin belongs to ps1, n64, genesis and others, which is why an import names its console.
 * Rows with the same executable, such as the two Citra tools, are kept apart by dir.
 */
const rows: Array<[string, SystemSpec]> = [
  ['psp', {
    name: 'PlayStation Portable', emulator: 'PPSSPP', dir: 'ppsspp', exe: 'PPSSPPWindows64.exe', adapter: 'ppsspp',
    pspArchive: true, controlsHelp: 'Settings → Controls → Control mapping', ext: ['iso', 'cso', 'chd', 'pbp', 'elf'],
  }],
  ['ps1', {
    name: 'PlayStation', emulator: 'DuckStation', dir: 'duckstation', exe: 'duckstation-qt-x64-ReleaseLTCG.exe',
    executables: ['duckstation-qt-x64-ReleaseLTCG.exe', 'duckstation-qt-x64.exe'], adapter: 'duckstation',
    discArchive: true, controlsHelp: 'Settings → Controllers', ext: ['cue', 'chd', 'iso', 'bin', 'pbp', 'm3u', 'exe'],
  }],
  ['nds', {
    name: 'Nintendo DS', emulator: 'melonDS', dir: 'melonds', exe: 'melonDS.exe', adapter: 'melonds',
    controlsHelp: 'Config → Input and hotkeys', ext: ['nds', 'srl'],
  }],
  ['nes', retroarch('Nintendo Entertainment System', 'mesen', ['nes', 'fds', 'unf', 'unif'])],
  ['snes', retroarch('Super Nintendo', 'snes9x', ['sfc', 'smc', 'swc', 'fig', 'bs', 'st'])],
  ['n64', retroarch('Nintendo 64', 'mupen64plus_next', ['z64', 'n64', 'v64', 'bin', 'u1'])],
  ['gb', retroarch('Game Boy', 'gambatte', ['gb', 'dmg'])],
  ['gbc', retroarch('Game Boy Color', 'gambatte', ['gbc', 'gb', 'dmg'])],
  ['gba', retroarch('Game Boy Advance', 'mgba', ['gba'])],
  ['genesis', retroarch('Mega Drive', 'genesis_plus_gx', ['md', 'gen', 'bin', 'smd', 'mdx', '68k', 'sgd'])],
  ['mastersystem', retroarch('Master System', 'genesis_plus_gx', ['sms', 'bms'])],
  ['gamegear', retroarch('Game Gear', 'genesis_plus_gx', ['gg'])],
  ['sega32x', retroarch('Sega 32X', 'picodrive', ['32x', 'bin'])],
  ['segacd', retroarch('Sega CD', 'genesis_plus_gx', ['cue', 'chd', 'iso', 'bin', 'm3u'], { discArchive: true })],
  ['saturn', retroarch('Sega Saturn', 'mednafen_saturn', ['cue', 'chd', 'ccd', 'iso', 'bin', 'toc', 'm3u'], { discArchive: true })],
  ['dreamcast', retroarch('Dreamcast', 'flycast', ['chd', 'gdi', 'cdi', 'cue', 'bin', 'm3u', 'elf'], { discArchive: true })],
  ['pcengine', retroarch('PC Engine', 'mednafen_pce_fast', ['pce', 'cue', 'chd', 'bin', 'ccd', 'toc', 'm3u'], { discArchive: true })],
  ['neogeo', arcade('Neo Geo', 'fbneo')],
  ['arcade', arcade('Arcade · FinalBurn Neo', 'fbneo')],
  ['mame', arcade('Arcade · MAME', 'mame')],
  ['namcos12', arcade('Namco System 12', 'mame')],
  ['zn1', arcade('Sony ZN-1', 'mame')],
  ['cps1', arcade('Capcom Play System I', 'fbalpha2012_cps1', false)],
  ['cps2', arcade('Capcom Play System II', 'fbalpha2012_cps2', false)],
  ['cps3', arcade('Capcom Play System III', 'fbalpha2012_cps3', false)],
  ['atari2600', retroarch('Atari 2600', 'stella2014', ['a26', 'bin'])],
  ['atari7800', retroarch('Atari 7800', 'prosystem', ['a78', 'bin', 'cdf'])],
  ['ps3', {
    name: 'PlayStation 3', emulator: 'RPCS3', dir: 'rpcs3', exe: 'rpcs3.exe', adapter: 'rpcs3', ps3Archive: true,
    controlsHelp: 'Pads · Settings. Abra uma ISO legível ou o EBOOT.BIN da pasta completa do jogo. A ISO é extraída automaticamente. Pacotes PKG são instalados pelo menu File do RPCS3.',
    ext: ['iso', 'self', 'elf', 'bin'],
  }],
  ['citra-tool', tool('Nintendo 3DS · Citra', 'Citra', 'citra', 'citra-qt.exe', 'citra')],
  ['citra-canary-tool', tool('Nintendo 3DS · Citra Canary', 'Citra Canary', 'citra-canary', 'citra-qt.exe', 'citra')],
  ['triforce-tool', tool('Triforce', 'Dolphin Triforce', 'dolphin-triforce', 'Dolphin.exe', 'triforce')],
  ['pcsx2-16-tool', tool('PlayStation 2 · PCSX2 1.6', 'PCSX2 1.6', 'pcsx2-16', 'pcsx2.exe', 'pcsx2-16')],
  ['play-tool', tool('PlayStation 2 · Play!', 'Play!', 'play', 'Play.exe', 'tool')],
  ['project64-tool', tool('Nintendo 64 · Project64', 'Project64', 'project64', 'Project64.exe', 'tool')],
  ['ssf-tool', tool('Sega Saturn · SSF', 'SSF', 'ssf', 'SSF.exe', 'tool')],
  ['magicengine-tool', tool('PC Engine · MagicEngine', 'MagicEngine', 'magicengine', 'pce.exe', 'tool')],
];

/**
 * The native console table keyed by console id, in table order. The object has no prototype, so an id
 * from outside such as `constructor` finds no row.
 */
export const NATIVE_SYSTEMS: Record<string, SystemSpec> = Object.create(null);
// Runs once when the module loads and completes each row before it is reachable by id.
for (const [id, row] of rows) {
  row.nativeSettings = true;
  // Fills only a missing text: psp keeps its own, gba gets the RetroArch one and ssf-tool the
  // general one.
  row.controlsHelp ??= row.adapter === 'retroarch' ? RETROARCH_HELP : OTHER_HELP;
  // The table holds the row object itself, so a later change to it shows everywhere the row is
  // used. Code that needs a variant makes a copy, as effective does in native-options.
  NATIVE_SYSTEMS[id] = appendArchiveExtensions(row);
}
