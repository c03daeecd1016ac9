/*
 * Tests the choice of RetroArch cores for arcade consoles and the staging of downloaded sets.
 * `options` lists what is installed, `save` stores a choice in `state.nativeCores`, and
 * `effective` merges that choice into the console row, which decides the accepted extensions.
 * `arcadeFile` then relies on the effective row when it copies a set into `arcade-content` with
 * the BIOS sets next to it. Installed cores are simulated by files in a temporary base folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { arcadeFile, effective, options, save } from '../../../app/lib/core/native-options.js';
import { baseFolder } from '../../support/library-fixture.js';
import { createLibrary } from '../../../app/compose/library.js';

/**
 * A core counts as installed when its file is in the cores folder: `fbneo` becomes
 * `emuladores/retroarch/cores/fbneo_libretro.dll`.
 */
async function retroarchBase(cores: string[]) {
  const base = await baseFolder();
  base.file('emuladores/retroarch/retroarch.exe');
  for (const core of cores) base.file(`emuladores/retroarch/cores/${core}_libretro.dll`);
  return base;
}

test('core options list the installed arcade cores, or the row core alone', async (t) => {
  const base = await retroarchBase(['fbneo', 'mame2003_plus', 'mame', 'snes9x', 'fbalpha2012_cps2']);
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  // The order belongs to the option list and not to the order of installation. `snes9x` is
  // installed but is no arcade core, so it is left out. Labels lose the `_libretro.dll` ending,
  // and underscores become spaces.
  assert.deepEqual(options(library, 'cps2'), [
    { value: 'fbneo_libretro.dll', name: 'fbneo' },
    { value: 'fbalpha2012_cps2_libretro.dll', name: 'fbalpha2012 cps2' },
    { value: 'mame2003_plus_libretro.dll', name: 'mame2003 plus' },
    { value: 'mame_libretro.dll', name: 'mame' },
  ]);
  assert.deepEqual(options(library, 'snes'), [{ value: 'snes9x_libretro.dll', name: 'snes9x' }]);
  // An empty list covers three situations: a core that is not installed, a console without a core,
  // and an unknown id.
  assert.deepEqual(options(library, 'nes'), []);
  assert.deepEqual(options(library, 'ps2'), []);
  assert.deepEqual(options(library, 'constructor'), []);
});

test('the effective row follows the chosen core and the sets it reads', async (t) => {
  const base = await retroarchBase(['fbneo', 'mame2010', 'mame2003', 'fbalpha2012_cps2']);
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  const cases: Array<[string, string | undefined, string, string[]]> = [
    // console, chosen core, effective core, accepted extensions
    ['cps2', undefined, 'fbalpha2012_cps2_libretro.dll', ['zip']],
    ['cps2', 'fbneo_libretro.dll', 'fbneo_libretro.dll', ['zip', '7z']],
    ['neogeo', 'mame2010_libretro.dll', 'mame2010_libretro.dll', ['zip', '7z']],
    ['neogeo', 'mame2003_libretro.dll', 'mame2003_libretro.dll', ['zip']],
    ['neogeo', 'mame_libretro.dll', 'fbneo_libretro.dll', ['zip', '7z']], // not installed: the row's own core
    ['neogeo', 'snes9x_libretro.dll', 'fbneo_libretro.dll', ['zip', '7z']], // not an arcade core
  ];
  for (const [system, chosen, core, ext] of cases) {
    // Replacing the whole map each time keeps one case's choice from leaking into the next.
    library.state.nativeCores = chosen ? { [system]: chosen } : {};
    const row = effective(library, system)!;
    // The extensions follow the core, not the console: `neogeo` accepts zip and 7z with
    // `mame2010`, but only zip with `mame2003`. Both extension lists must change together.
    assert.deepEqual([row.core, row.ext, row.archiveExt], [core, ext, ext], `${system} ${chosen}`);
  }
  // `effective` has to copy a row before changing it, because the table is shared by the whole
  // process.
  assert.equal(SYSTEMS['neogeo']!.core, 'fbneo_libretro.dll', 'the table row itself is left alone');
  // Without an arcade choice the shared row itself comes back, as the identity check shows, so
  // callers must not modify the result.
  assert.equal(effective(library, 'snes'), SYSTEMS['snes']);
  assert.equal(effective(library, 'constructor'), undefined);
  assert.equal(effective(library, '__proto__'), undefined);
});

test('saving a core choice refuses while busy and for cores not installed', async (t) => {
  const base = await retroarchBase(['fbneo', 'mame2010']);
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  const busy = 'Feche o jogo antes de trocar o núcleo.';
  const missing = 'Núcleo não instalado para este sistema.';
  // A firmware install blocks this change too. The flag is reset after each round so that the next
  // one is tested alone.
  for (const flag of ['launching', 'installingFirmware', 'installingNative'] as const) {
    library[flag] = true;
    assert.throws(() => save(library, 'neogeo', 'mame2010_libretro.dll'), { message: busy });
    library[flag] = false;
  }
  // An emulator opened just for its settings also counts as running.
  library.running = { game: { system: 'ps2', name: 'PCSX2', settings: true }, process: { pid: 1 } };
  assert.throws(() => save(library, 'neogeo', 'mame2010_libretro.dll'), { message: busy });
  library.running = null;
  for (const [system, core] of [['neogeo', 'mame_libretro.dll'], ['constructor', 'fbneo_libretro.dll'], ['__proto__', 'fbneo_libretro.dll'], ['ps2', 'x']]) {
    assert.throws(() => save(library, system!, core!), { message: missing }, system);
  }
  // None of the refused calls may leave even an empty map in the state; the accepted one below is
  // read back from disk.
  assert.equal(library.state.nativeCores, undefined);
  assert.equal(save(library, 'neogeo', 'mame2010_libretro.dll'), true);
  assert.deepEqual(JSON.parse(readFileSync(library.file, 'utf8')).nativeCores, { neogeo: 'mame2010_libretro.dll' });
});

test('a downloaded arcade set is staged under its original name beside the BIOS sets', async (t) => {
  const base = await retroarchBase(['fbneo']);
  t.after(base.cleanup);
  // Both the bundle and the user folder hold `neogeo.zip`, with different text, so the staged copy
  // tells which source was searched first.
  base.file('bundle/bios/native/fbneo/neogeo.zip', 'bundled neogeo');
  base.file('bios/native/fbneo/neogeo.zip', 'user neogeo');
  base.file('bios/native/pgm.ZIP', 'pgm');
  base.file('bios/native/readme.txt', 'no');
  base.file('bios/native/mame/qsound.zip', 'qsound');
  base.file('bundle/bios/native/decocass.zip', 'deco');
  const file = base.file('data/games/neogeo/3f2a.zip', 'the set');
  const library = createLibrary(base.path, [], { bundledBase: join(base.path, 'bundle') });
  // The stored file is called `3f2a.zip`, so the set name has to come from the address: `%65`
  // decodes to `e` and the query is dropped, giving `Metal_Slug-2.zip`.
  const game = { system: 'neogeo', file, downloadURL: 'https://delivery.quillmar.example/neogeo/M%65tal_Slug-2.zip?x=1' };

  const staged = await arcadeFile(library, game);
  const folder = join(base.data, 'arcade-content');
  const [key] = readdirSync(folder);
  assert.match(key!, /^[0-9a-f]{20}$/);
  assert.equal(staged, join(folder, key!, 'Metal_Slug-2.zip'));
  // Sets are gathered from the subfolders as well as the top level and from both bases. The
  // extension test ignores case, as `pgm.ZIP` shows, and `readme.txt` is skipped.
  assert.deepEqual(readdirSync(join(folder, key!)).sort(), ['Metal_Slug-2.zip', 'decocass.zip', 'neogeo.zip', 'pgm.ZIP', 'qsound.zip']);
  assert.equal(readFileSync(join(folder, key!, 'neogeo.zip'), 'utf8'), 'user neogeo', 'the first set found wins');

  // Unchanged file: nothing is copied again.
  writeFileSync(staged, 'kept');
  assert.equal(await arcadeFile(library, game), staged);
  assert.equal(readFileSync(staged, 'utf8'), 'kept');
  // Changed file: a new folder.
  const later = new Date(statSync(file).mtimeMs + 5000);
  // Only the modification time moves, by five seconds, while the bytes stay the same. That alone
  // must produce a new key.
  utimesSync(file, later, later);
  const moved = await arcadeFile(library, game);
  assert.notEqual(moved, staged);
  assert.equal(readFileSync(moved, 'utf8'), 'the set');
  // The earlier folder stays in place when the file changes.
  assert.equal(readdirSync(folder).length, 2);
  // No partly copied file may remain in a finished folder.
  assert.equal(readdirSync(join(folder, key!)).some((name) => name.endsWith('.part')), false);

  // A local import launches from its own file.
  assert.equal(await arcadeFile(library, { system: 'neogeo', file, downloadURL: undefined }), file);
});

test('arcade staging refuses wrong consoles, extensions and set names', async (t) => {
  const base = await retroarchBase(['fbneo']);
  t.after(base.cleanup);
  const library = createLibrary(base.path, []);
  const zip = base.file('g/a.zip');
  // The refusals follow the order of the checks: console, extension of the local file, decoding of
  // the address, then the set name. `%E0%A4%A` is a broken percent sequence, so decoding fails.
  // `..%2F..%2Fescape` decodes into a path with slashes and is refused, so a set name cannot lead
  // out of the staging folder. The `cps2` core is not installed here, yet its row still limits the
  // console to zip.
  const cases: Array<[string, string, string | undefined, string]> = [
    ['snes', zip, 'https://d.example/a.zip', 'Console de arcade inválido. Selecione o console correto para esta ROM.'],
    ['constructor', zip, 'https://d.example/a.zip', 'Console de arcade inválido. Selecione o console correto para esta ROM.'],
    ['cps2', base.file('g/a.7z'), 'https://d.example/a.7z', 'Este núcleo de arcade aceita .zip. Escolha um núcleo compatível nas opções do emulador.'],
    ['neogeo', base.file('g/a.rar'), 'https://d.example/a.rar', 'Este núcleo de arcade aceita .zip, .7z. Escolha um núcleo compatível nas opções do emulador.'],
    ['neogeo', zip, 'https://d.example/%E0%A4%A.zip', 'Nome original do arcade inválido.'],
    ['neogeo', zip, 'not an address', 'Nome original do arcade inválido.'],
    ['neogeo', zip, 'https://d.example/..%2F..%2Fescape.zip', 'O arcade precisa do nome original do conjunto de ROMs.'],
    ['neogeo', zip, 'https://d.example/a%20b.zip', 'O arcade precisa do nome original do conjunto de ROMs.'],
    ['neogeo', zip, `https://d.example/${'a'.repeat(65)}.zip`, 'O arcade precisa do nome original do conjunto de ROMs.'],
    ['neogeo', zip, 'https://d.example/set.rar', 'O arcade precisa do nome original do conjunto de ROMs.'],
  ];
  for (const [system, file, downloadURL, message] of cases) {
    await assert.rejects(arcadeFile(library, { system, file, downloadURL }), { message }, `${system} ${downloadURL}`);
  }
});
