/*
 * Pins the console table row by row against a literal copy, then checks the two ways of reading
 * it. `getSystem` looks up ids that come from outside, and `emulatorExecutable` probes a folder
 * for the program a row needs. Rows taken from `NATIVE_SYSTEMS` carry extra fields that the
 * built-in rows lack, so the loop splits on that. Any change to a console therefore has to be made
 * in the table here as well.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { SYSTEMS, emulatorExecutable, getSystem } from '../../../app/lib/core/systems.js';
import { NATIVE_SYSTEMS } from '../../../app/lib/core/native-systems.js';
import { baseFolder } from '../../support/library-fixture.js';

/**
 * These are spread at the end of most extension lists because the archive step appends them after
 * the console's own formats. Arcade rows keep their archives packed and list only the formats the
 * core reads.
 */
const ARCHIVES = ['7z', 'zip', 'rar'];
/**
 * Expected on every row whose adapter is `retroarch`.
 */
const RA_HELP = 'Settings → Input → RetroPad Binds · F1 abre o menu durante o jogo';
const OTHER_HELP = 'Abra as opções de controle no próprio emulador.';

// id, emulator, dir, exe, ext (after the archive step), extra fields to check
const TABLE: Array<[string, string, string, string, string[], Record<string, unknown>?]> = [
  ['ps2', 'PCSX2', 'pcsx2', 'pcsx2-qt.exe', ['iso', 'chd', 'bin', 'cso', 'gz', 'elf', ...ARCHIVES]],
  ['gamecube', 'Dolphin', 'dolphin-emu', 'Dolphin.exe', ['iso', 'rvz', 'gcm', 'gcz', 'ciso', 'wia', 'tgc', 'wbfs', 'dol', 'elf', ...ARCHIVES]],
  ['wii', 'Dolphin', 'dolphin-emu', 'Dolphin.exe', ['iso', 'rvz', 'gcm', 'gcz', 'ciso', 'wia', 'tgc', 'wbfs', 'dol', 'elf', 'wad', ...ARCHIVES]],
  ['3ds', 'Azahar 2126.1.1 · Quillmar Wireless', 'azahar', 'azahar.exe',
    ['3ds', 'cci', 'cxi', 'app', 'elf', 'axf', '3dsx', 'cia', 'zcia', 'zcci', 'zcxi', 'z3dsx', ...ARCHIVES],
    { executables: ['azahar.exe', 'azahar-qt.exe'] }],
  ['psp', 'PPSSPP', 'ppsspp', 'PPSSPPWindows64.exe', ['iso', 'cso', 'chd', 'pbp', 'elf', ...ARCHIVES],
    { adapter: 'ppsspp', pspArchive: true, controlsHelp: 'Settings → Controls → Control mapping' }],
  ['ps1', 'DuckStation', 'duckstation', 'duckstation-qt-x64-ReleaseLTCG.exe', ['cue', 'chd', 'iso', 'bin', 'pbp', 'm3u', 'exe', ...ARCHIVES],
    { executables: ['duckstation-qt-x64-ReleaseLTCG.exe', 'duckstation-qt-x64.exe'], discArchive: true, controlsHelp: 'Settings → Controllers' }],
  ['nds', 'melonDS', 'melonds', 'melonDS.exe', ['nds', 'srl', ...ARCHIVES], { adapter: 'melonds', controlsHelp: 'Config → Input and hotkeys' }],
  ['nes', 'RetroArch · mesen', 'retroarch', 'retroarch.exe', ['nes', 'fds', 'unf', 'unif', ...ARCHIVES], { core: 'mesen_libretro.dll', controlsHelp: RA_HELP }],
  ['snes', 'RetroArch · snes9x', 'retroarch', 'retroarch.exe', ['sfc', 'smc', 'swc', 'fig', 'bs', 'st', ...ARCHIVES]],
  ['n64', 'RetroArch · mupen64plus_next', 'retroarch', 'retroarch.exe', ['z64', 'n64', 'v64', 'bin', 'u1', ...ARCHIVES]],
  ['gb', 'RetroArch · gambatte', 'retroarch', 'retroarch.exe', ['gb', 'dmg', ...ARCHIVES]],
  ['gbc', 'RetroArch · gambatte', 'retroarch', 'retroarch.exe', ['gbc', 'gb', 'dmg', ...ARCHIVES]],
  ['gba', 'RetroArch · mgba', 'retroarch', 'retroarch.exe', ['gba', ...ARCHIVES]],
  ['genesis', 'RetroArch · genesis_plus_gx', 'retroarch', 'retroarch.exe', ['md', 'gen', 'bin', 'smd', 'mdx', '68k', 'sgd', ...ARCHIVES]],
  ['mastersystem', 'RetroArch · genesis_plus_gx', 'retroarch', 'retroarch.exe', ['sms', 'bms', ...ARCHIVES]],
  ['gamegear', 'RetroArch · genesis_plus_gx', 'retroarch', 'retroarch.exe', ['gg', ...ARCHIVES]],
  ['sega32x', 'RetroArch · picodrive', 'retroarch', 'retroarch.exe', ['32x', 'bin', ...ARCHIVES]],
  ['segacd', 'RetroArch · genesis_plus_gx', 'retroarch', 'retroarch.exe', ['cue', 'chd', 'iso', 'bin', 'm3u', ...ARCHIVES], { discArchive: true }],
  ['saturn', 'RetroArch · mednafen_saturn', 'retroarch', 'retroarch.exe', ['cue', 'chd', 'ccd', 'iso', 'bin', 'toc', 'm3u', ...ARCHIVES], { discArchive: true }],
  ['dreamcast', 'RetroArch · flycast', 'retroarch', 'retroarch.exe', ['chd', 'gdi', 'cdi', 'cue', 'bin', 'm3u', 'elf', ...ARCHIVES], { discArchive: true }],
  ['pcengine', 'RetroArch · mednafen_pce_fast', 'retroarch', 'retroarch.exe', ['pce', 'cue', 'chd', 'bin', 'ccd', 'toc', 'm3u', ...ARCHIVES], { discArchive: true }],
  ['neogeo', 'RetroArch · fbneo', 'retroarch', 'retroarch.exe', ['zip', '7z'], { keepArchive: true, archiveExt: ['zip', '7z'] }],
  ['arcade', 'RetroArch · fbneo', 'retroarch', 'retroarch.exe', ['zip', '7z'], { keepArchive: true }],
  ['mame', 'RetroArch · mame', 'retroarch', 'retroarch.exe', ['zip', '7z'], { keepArchive: true }],
  ['namcos12', 'RetroArch · mame', 'retroarch', 'retroarch.exe', ['zip', '7z']],
  ['zn1', 'RetroArch · mame', 'retroarch', 'retroarch.exe', ['zip', '7z']],
  ['cps1', 'RetroArch · fbalpha2012_cps1', 'retroarch', 'retroarch.exe', ['zip'], { keepArchive: true, archiveExt: undefined }],
  ['cps2', 'RetroArch · fbalpha2012_cps2', 'retroarch', 'retroarch.exe', ['zip']],
  ['cps3', 'RetroArch · fbalpha2012_cps3', 'retroarch', 'retroarch.exe', ['zip']],
  ['atari2600', 'RetroArch · stella2014', 'retroarch', 'retroarch.exe', ['a26', 'bin', ...ARCHIVES]],
  ['atari7800', 'RetroArch · prosystem', 'retroarch', 'retroarch.exe', ['a78', 'bin', 'cdf', ...ARCHIVES]],
  ['ps3', 'RPCS3', 'rpcs3', 'rpcs3.exe', ['iso', 'self', 'elf', 'bin', ...ARCHIVES], { adapter: 'rpcs3', ps3Archive: true }],
  ['citra-tool', 'Citra', 'citra', 'citra-qt.exe', [], { tool: true, adapter: 'citra', controlsHelp: OTHER_HELP }],
  ['citra-canary-tool', 'Citra Canary', 'citra-canary', 'citra-qt.exe', [], { tool: true, adapter: 'citra' }],
  ['triforce-tool', 'Dolphin Triforce', 'dolphin-triforce', 'Dolphin.exe', [], { tool: true, adapter: 'triforce' }],
  ['pcsx2-16-tool', 'PCSX2 1.6', 'pcsx2-16', 'pcsx2.exe', [], { tool: true, adapter: 'pcsx2-16' }],
  ['play-tool', 'Play!', 'play', 'Play.exe', [], { tool: true, adapter: 'tool' }],
  ['project64-tool', 'Project64', 'project64', 'Project64.exe', [], { tool: true, adapter: 'tool' }],
  ['ssf-tool', 'SSF', 'ssf', 'SSF.exe', [], { tool: true, adapter: 'tool' }],
  ['magicengine-tool', 'MagicEngine', 'magicengine', 'pce.exe', [], { tool: true, adapter: 'tool' }],
];

test('the console table holds the four built-in consoles, then the native table, with archive extensions appended', async (t) => {
  // Compares order as well as content. None of the ids is a plain integer, so the keys keep the
  // order in which they were inserted, and a console added without a row here fails at once.
  assert.deepEqual(Object.keys(SYSTEMS), TABLE.map(([id]) => id));
  for (const [id, emulator, dir, exe, ext, extra] of TABLE) {
    await t.test(id, () => {
      const row = SYSTEMS[id]!;
      assert.deepEqual({ emulator: row.emulator, dir: row.dir, exe: row.exe, ext: row.ext }, { emulator, dir, exe, ext });
      // An expected value of undefined, as in `archiveExt` for `cps1`, requires the field to be
      // absent or undefined.
      for (const [field, value] of Object.entries(extra ?? {})) assert.deepEqual(row[field as keyof typeof row], value, field);
      const native = Object.hasOwn(NATIVE_SYSTEMS, id);
      // Built-in rows must leave the flag undefined; false would fail too.
      assert.equal(row.nativeSettings, native ? true : undefined);
      if (native) {
        // Identity matters: a change made through one table is visible in the other.
        assert.equal(NATIVE_SYSTEMS[id], row, 'the native table shares the row object');
        assert.equal(row.controlsHelp === undefined, false);
        if (row.adapter === 'retroarch') {
          assert.equal(row.controlsHelp, RA_HELP);
          // Ties the visible emulator name to the core file. `RetroArch · snes9x` loses its prefix
          // and becomes `snes9x_libretro.dll`, so a renamed label without a matching core is
          // caught.
          assert.equal(row.core, `${emulator.slice('RetroArch · '.length)}_libretro.dll`);
        }
      } else {
        // The built-in consoles have neither an adapter nor a help text.
        assert.equal(row.adapter, undefined);
        assert.equal(row.controlsHelp, undefined);
      }
    });
  }
  assert.equal(SYSTEMS['ps2']!.name, 'PlayStation 2');
  assert.equal(SYSTEMS['arcade']!.name, 'Arcade · FinalBurn Neo');
  assert.equal(SYSTEMS['pcsx2-16-tool']!.name, 'PlayStation 2 · PCSX2 1.6');
});

test('ids from outside that name Object.prototype members find no console row', () => {
  // An ordinary object would return an inherited member for these names, and that would pass for a
  // console row. The direct lookup is tested as well as `getSystem`, so the table itself must not
  // inherit from `Object.prototype`.
  for (const id of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
    assert.equal(getSystem(id), undefined, id);
    assert.equal(SYSTEMS[id], undefined, id);
  }
  // The id may be of any type, and one that is not text finds nothing.
  assert.equal(getSystem(42), undefined);
});

test('the executable probe takes the first candidate present and needs the row core', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const azahar = `${base.path}/azahar`;
  base.file('azahar/azahar-qt.exe');
  // Only the second candidate exists at this point, so it is the one returned.
  assert.equal(emulatorExecutable(SYSTEMS['3ds'], azahar), 'azahar-qt.exe');
  base.file('azahar/azahar.exe');
  // With both files present, the order in `executables` decides and `azahar.exe` is preferred.
  assert.equal(emulatorExecutable(SYSTEMS['3ds'], azahar), 'azahar.exe');
  // A null folder and a folder that does not exist both mean not installed, and neither throws.
  assert.equal(emulatorExecutable(SYSTEMS['3ds'], null), null);
  assert.equal(emulatorExecutable(SYSTEMS['3ds'], `${base.path}/missing`), null);

  base.file('retroarch/retroarch.exe');
  // The program alone is not enough for a row with a core: `cores/snes9x_libretro.dll` must be
  // there as well.
  assert.equal(emulatorExecutable(SYSTEMS['snes'], `${base.path}/retroarch`), null, 'core missing');
  base.file('retroarch/cores/snes9x_libretro.dll');
  assert.equal(emulatorExecutable(SYSTEMS['snes'], `${base.path}/retroarch`), 'retroarch.exe');
  // The same RetroArch folder serves `snes` but not `nes`, whose `mesen` core is still absent.
  // Being installed is therefore decided for each console, not for each emulator folder.
  assert.equal(emulatorExecutable(SYSTEMS['nes'], `${base.path}/retroarch`), null);
});
