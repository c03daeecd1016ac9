/*
 * Checks how a local ROM is opened, from choosing the console to storing the entry. A shared
 * fixture writes small ROMs, disc images, archives and PS3 folders whose location matters as much
 * as their content, because a folder name can hint at the console. The tests first call
 * resolveFile and its helpers directly, comparing the exact message in each language, and then go
 * through the launcher's dispatcher with a shell held in memory. In that last part, dialog answers
 * are queued before each import, and the opened dialogs are kept in order for inspection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLibrary } from '../../../app/compose/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { installLauncherCore } from '../../../app/lib/channels/launcher-core.js';
import { SessionGate, type AccountUser } from '../../../app/lib/channels/session-gate.js';
import { defaultRomReaders, dialogOptions, folderHint, ps3Boot, resolveFile, type RomLanguage, type RomReaders } from '../../../app/lib/games/local-rom.js';
import { launcherSubsystems } from '../../../app/compose/launcher.js';
import type { SubsystemHost } from '../../../app/lib/core/subsystem.js';
import { MemoryShell } from '../../../app/platform/shell/memory.js';
import type { WebView } from '../../../app/platform/shell/index.js';
import { PARAM_SFO, SIGNED_EBOOT, makeArchive, makePS3Image, writeTree } from '../../support/archives.js';
import { buildDiscHeader, buildPs2Disc, buildPspDisc } from '../../support/disc-images.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The order matters: the position of a language here is the index into the message tuples below,
 * so pt, en and es must stay in step with Three.
 */
const LANGUAGES: RomLanguage[] = ['pt', 'en', 'es'];
type Three = [pt: string, en: string, es: string];

/**
 * Several cases end in this refusal: a PS1 disc, a .chd without a hint, and auto detection for a
 * catalog game.
 */
const AMBIGUOUS: Three = [
  'Não foi possível identificar o console com segurança. Escolha o console na lista e selecione o arquivo novamente.',
  'The console could not be identified reliably. Choose its console in the list and select the file again.',
  'No se pudo identificar la consola con certeza. Elige la consola en la lista y selecciona el archivo de nuevo.',
];
const PS3_FOLDER: Three = [
  'Selecione a pasta de um jogo PS3 com PS3_GAME/USRDIR/EBOOT.BIN. Para os outros consoles, selecione o arquivo da ROM.',
  'Select a PS3 game folder containing PS3_GAME/USRDIR/EBOOT.BIN. For other consoles, select the ROM file.',
  'Selecciona una carpeta de PS3 con PS3_GAME/USRDIR/EBOOT.BIN. Para otras consolas, selecciona el archivo ROM.',
];
/**
 * Built from the console table so that the expected list of formats follows it when a PS2
 * extension is added or moved.
 */
const PS2_FORMATS = SYSTEMS.ps2!.ext.map((ext) => `.${ext}`).join(', ');

/**
 * Builds one tree for all the cases. Files under loose get no hint from their folder, while gbc
 * and snes are folder names that do give one; Game and Lower hold PS3 trees, the second in lower
 * case. The library has its own base folder beside the tree and an empty catalog, so nothing is
 * matched by a catalog row. The caller must register cleanup, since nothing here removes the
 * folder.
 */
async function fixture() {
  const temp = await tempFolder('quillmar-local-rom-');
  const root = join(temp.path, 'files');
  writeTree(root, {
    'loose/game.nes': 'nes rom',
    'loose/noext': 'bytes',
    'loose/empty.sfc': '',
    'loose/disc.chd': 'chd',
    'loose/cube.iso': buildDiscHeader({ system: 'gamecube', gameId: 'GCUB01', name: 'Cube' }),
    'loose/wii.iso': buildDiscHeader({ system: 'wii', gameId: 'RWII01', name: 'Wii Game' }),
    'loose/ps2.iso': buildPs2Disc('BOOT2 = cdrom0:\\SLUS_210.59;1\r\n'),
    'loose/ps1.iso': buildPs2Disc('BOOT = cdrom:\\SLUS_000.01;1\r\n'),
    'loose/psp.iso': buildPspDisc(),
    'loose/tetris.gb': 'gb',
    'gbc/pokemon.gb': 'gb under gbc',
    'Game/PS3_GAME/USRDIR/EBOOT.BIN': SIGNED_EBOOT,
    'Game/PS3_GAME/PARAM.SFO': PARAM_SFO,
    'Lower/ps3_game/usrdir/eboot.bin': SIGNED_EBOOT,
  });
  // This archive and the next hold the same game, so any difference in how they are resolved comes
  // from the folder they lie in.
  makeArchive(join(root, 'snes', 'hinted.zip'), { 'inner.sfc': 'snes rom' });
  makeArchive(join(root, 'loose', 'inner.zip'), { 'inner.sfc': 'snes rom' });
  makeArchive(join(root, 'loose', 'readme.zip'), { 'readme.txt': 'no game' });
  makeArchive(join(root, 'loose', 'set.7z'), { 'game.bin': 'arcade' });
  makePS3Image(join(root, 'loose', 'ps3.iso'), { 'PS3_GAME/PARAM.SFO': PARAM_SFO, 'PS3_GAME/USRDIR/EBOOT.BIN': SIGNED_EBOOT });
  const library = createLibrary(join(temp.path, 'base'), []);
  return { root, library, cleanup: temp.cleanup };
}

/**
 * Wraps a set of readers so that a test can see which archives were listed and with which
 * extensions. The other readers are passed on unchanged, and listings still return real results.
 */
function recording(readers: RomReaders, listed: Array<[string, readonly string[]]>): RomReaders {
  return {
    ...readers,
    listArchive: (file, extensions, flags) => {
      // Noted before the call is passed on, so a listing that fails is counted as well.
      listed.push([file, extensions]);
      return readers.listArchive(file, extensions, flags);
    },
  };
}

// One table covers detection, refusals and wrong choices. An expected object means the file is
// accepted for that console, a tuple holds one message for each language, and a plain string is a
// message that stays the same in all of them. Rows that share a file show what decides: ps3.iso is
// accepted with auto but refused for ps2, and game.nes fails in a different way for xbox, for ps2
// and for a catalog game.
test('resolveFile decides the console or refuses, in the chosen language', async (t) => {
  const f = await fixture();
  t.after(f.cleanup);
  const at = (path: string) => join(f.root, path);
  // [case, system, file, expected console and file | messages by language]
  const cases: Array<[string, string, string | undefined, { system: string; file?: string } | Three | string]> = [
    ['no file', 'auto', undefined, ['Selecione um arquivo de jogo.', 'Select a game file.', 'Selecciona un archivo de juego.']],
    ['unknown console', 'xbox', at('loose/game.nes'), 'Console inválido'],
    ['a tool console', 'citra-tool', at('loose/game.nes'), 'Console inválido'],
    ['a missing path', 'auto', at('loose/missing.nes'), [
      'O arquivo não está disponível. Verifique a pasta ou o disco.',
      'The file is unavailable. Check the folder or drive.',
      'El archivo no está disponible. Comprueba la carpeta o el disco.',
    ]],
    ['a folder for PS2', 'ps2', at('Game'), PS3_FOLDER],
    ['a folder without a boot file', 'auto', at('loose'), PS3_FOLDER],
    ['the USRDIR folder with auto', 'auto', at('Game/PS3_GAME/USRDIR'), { system: 'ps3', file: at('Game/PS3_GAME/USRDIR/EBOOT.BIN') }],
    ['a game root in lower case', 'ps3', at('Lower'), { system: 'ps3', file: at('Lower/ps3_game/usrdir/eboot.bin') }],
    ['an empty file', 'snes', at('loose/empty.sfc'), ['O arquivo está vazio ou indisponível.', 'The file is empty or unavailable.', 'El archivo está vacío o no está disponible.']],
    ['a PS3 disc with auto', 'auto', at('loose/ps3.iso'), { system: 'ps3' }],
    ['a PSP disc with auto', 'auto', at('loose/psp.iso'), { system: 'psp' }],
    ['a GameCube header with auto', 'auto', at('loose/cube.iso'), { system: 'gamecube' }],
    ['a PS2 disc with BOOT2', 'auto', at('loose/ps2.iso'), { system: 'ps2' }],
    ['a PS1 disc is not PS2', 'auto', at('loose/ps1.iso'), AMBIGUOUS],
    ['a .gb under gbc', 'auto', at('gbc/pokemon.gb'), { system: 'gbc' }],
    ['a .gb elsewhere', 'auto', at('loose/tetris.gb'), { system: 'gb' }],
    ['a ZIP under snes', 'auto', at('snes/hinted.zip'), { system: 'snes' }],
    ['a ZIP elsewhere: its inner game', 'auto', at('loose/inner.zip'), { system: 'snes' }],
    ['a .chd without a hint', 'auto', at('loose/disc.chd'), AMBIGUOUS],
    ['auto for a catalog game', 'auto', at('loose/game.nes'), AMBIGUOUS],
    ['no console takes it', 'auto', at('loose/noext'), [
      'Nenhum console do launcher aceita este formato. Selecione a ROM, um disco compatível ou a pasta de um jogo PS3.',
      'No launcher console supports this format. Select a ROM, a supported disc, or a PS3 game folder.',
      'Ninguna consola del launcher admite este formato. Selecciona una ROM, un disco compatible o una carpeta de PS3.',
    ]],
    ['a .nes for PS2', 'ps2', at('loose/game.nes'), [
      'O formato .NES não é compatível com PlayStation 2. Escolha o console correto ou Detectar console: Nintendo Entertainment System',
      'The .NES format is not supported by PlayStation 2. Choose the correct console or Detect console: Nintendo Entertainment System',
      'El formato .NES no es compatible con PlayStation 2. Elige la consola correcta o Detectar consola: Nintendo Entertainment System',
    ]],
    ['no extension', 'ps2', at('loose/noext'), [
      `O formato .(sem extensão) não é compatível com PlayStation 2. Formatos aceitos: ${PS2_FORMATS}`,
      `The .(sem extensão) format is not supported by PlayStation 2. Accepted formats: ${PS2_FORMATS}`,
      `El formato .(sem extensão) no es compatible con PlayStation 2. Formatos aceptados: ${PS2_FORMATS}`,
    ]],
    ['a ZIP without a SNES game', 'snes', at('loose/readme.zip'), [
      'O arquivo compactado não contém uma ROM de Super Nintendo. Escolha Detectar console ou o console correto.',
      'The archive contains no compatible game for Super Nintendo. Choose Detect console or the correct console.',
      'El archivo no contiene una ROM de Super Nintendo. Elige Detectar consola o la consola correcta.',
    ]],
    ['a 7Z for a ZIP-only core', 'cps1', at('loose/set.7z'), [
      'O núcleo fbalpha2012_cps1_libretro.dll aceita ZIP. Selecione FinalBurn Neo ou MAME nas opções do emulador para abrir 7Z.',
      'The fbalpha2012_cps1_libretro.dll core accepts ZIP. Select FinalBurn Neo or MAME in emulator options to open 7Z.',
      'El núcleo fbalpha2012_cps1_libretro.dll admite ZIP. Selecciona FinalBurn Neo o MAME en las opciones para abrir 7Z.',
    ]],
    ['a PS3 disc for PS2', 'ps2', at('loose/ps3.iso'), [
      'Este disco é de PS3. Escolha PlayStation 3 ou Detectar console.',
      'This is a PS3 disc. Choose PlayStation 3 or Detect console.',
      'Este disco es de PS3. Elige PlayStation 3 o Detectar consola.',
    ]],
    ['a PSP disc for PS2', 'ps2', at('loose/psp.iso'), [
      'Este disco é de PSP. Escolha PlayStation Portable ou Detectar console.',
      'This is a PSP disc. Choose PlayStation Portable or Detect console.',
      'Este disco es de PSP. Elige PlayStation Portable o Detectar consola.',
    ]],
    ['a Wii disc for GameCube', 'gamecube', at('loose/wii.iso'), [
      'Este disco é de Wii. Escolha esse console ou Detectar console.',
      'This disc belongs to Wii. Choose that console or Detect console.',
      'Este disco es de Wii. Elige esa consola o Detectar consola.',
    ]],
  ];
  // Every row runs once for each language against the same fixture, so accepted files are resolved
  // three times and have to give the same console each time.
  for (const [name, system, file, expected] of cases) {
    for (const [index, language] of LANGUAGES.entries()) {
      // Only this row passes an id. With it, auto is refused even for a .nes file; the last test
      // opens the same file with auto and no id and gets nes.
      const id = name === 'auto for a catalog game' ? 'some-game' : undefined;
      const run = resolveFile(f.library, { system, file, id }, language);
      if (typeof expected === 'string') await assert.rejects(run, { message: expected }, `${name} (${language})`);
      else if (Array.isArray(expected)) await assert.rejects(run, { message: expected[index] }, `${name} (${language})`);
      else {
        const rom = await run;
        assert.equal(rom.system, expected.system, name);
        // Rows without a file expect the given path back unchanged. Those for PS3 folders name the
        // EBOOT.BIN that the folder has to lead to, with the case of the names on disk kept.
        assert.equal(rom.file, expected.file ?? file, name);
      }
    }
  }
});

test('a ZIP under a snes folder takes the hint without listing, and is still listed for its SNES game', async (t) => {
  const f = await fixture();
  t.after(f.cleanup);
  const listed: Array<[string, readonly string[]]> = [];
  const readers = recording(defaultRomReaders(f.library.data), listed);
  const rom = await resolveFile(f.library, { system: 'auto', file: join(f.root, 'snes', 'hinted.zip') }, 'en', readers);
  assert.equal(rom.system, 'snes');
  // Exactly one listing, and it asks for the SNES extensions: the folder had already settled the
  // console, and the archive was opened only to confirm that such a game is inside.
  assert.deepEqual(listed, [[join(f.root, 'snes', 'hinted.zip'), SYSTEMS.snes!.ext]]);
  // Emptied in place because the wrapped readers hold this very array; a new one would never be
  // filled.
  listed.length = 0;
  await resolveFile(f.library, { system: 'auto', file: join(f.root, 'loose', 'inner.zip') }, 'en', readers);
  assert.equal(listed.length, 2, 'without a hint the detection lists it first');
});

test('folder hints, PS3 boot files and dialog options', async (t) => {
  const f = await fixture();
  t.after(f.cleanup);
  // The folder wins over the extension here: a .gb file under gbc counts as Game Boy Color.
  assert.equal(folderHint(join(f.root, 'gbc', 'pokemon.gb')), 'gbc');
  // The distance is counted from the folder that holds the file. From i up to Nintendo - SNES is
  // nine steps and gives null; from h in the next line it is eight and gives snes. The hint is
  // taken from the text of the path, so these folders need not exist.
  assert.equal(folderHint('/x/Nintendo - SNES/a/b/c/d/e/f/g/h/i/game.sfc'), null, 'nine folders up is too far');
  assert.equal(folderHint('/x/Nintendo - SNES/a/b/c/d/e/f/g/h/game.sfc'), 'snes', 'eight folders up');
  assert.equal(folderHint('/Xbox 360/game.iso'), null);
  // The game root and its PS3_GAME folder must both lead to the same boot file, since a user may
  // pick either one. A folder without a boot file gives null and does not throw.
  assert.equal(await ps3Boot(join(f.root, 'Game')), join(f.root, 'Game/PS3_GAME/USRDIR/EBOOT.BIN'));
  assert.equal(await ps3Boot(join(f.root, 'Game', 'PS3_GAME')), join(f.root, 'Game/PS3_GAME/USRDIR/EBOOT.BIN'));
  assert.equal(await ps3Boot(join(f.root, 'loose')), null);

  const auto = dialogOptions('auto', { language: 'es', folder: false, library: f.library });
  assert.equal(auto.title, 'Abrir ROM local · Detectar consola');
  assert.equal(auto.filters![0]!.name, 'Juegos de todas las consolas');
  assert.deepEqual(auto.filters![1], { name: 'Todos los archivos', extensions: ['*'] });
  const all = auto.filters![0]!.extensions;
  // Several consoles take the same extension, such as iso for PS2, PSP and GameCube, so the joined
  // list has to drop repeats: as many distinct values as entries.
  assert.equal(new Set(all).size, all.length);
  assert.deepEqual(all.slice(0, 3), ['iso', 'chd', 'bin']);
  // The exact comparison also proves that a folder dialog carries no filters, which only make
  // sense for files.
  assert.deepEqual(dialogOptions('ps3', { language: 'en', folder: true, library: f.library }), { title: 'Open local ROM · PlayStation 3', folder: true });
  const snes = dialogOptions('snes', { language: 'pt', folder: false, library: f.library });
  assert.deepEqual(snes.filters![0], { name: 'Super Nintendo', extensions: SYSTEMS.snes!.ext });
  // A name that every plain object inherits must be refused as a console, not looked up and found.
  assert.throws(() => dialogOptions('constructor', { language: 'en', folder: false, library: f.library }), { message: 'Console inválido' });
});

/**
 * A gate that has a user from the start, so that imports sent through the dispatcher are not held
 * up by a missing session. Both members are overridden to give the same user; the cast covers the
 * account fields that this object does not fill.
 */
class SignedIn extends SessionGate {
  override get current(): AccountUser | null {
    return { uid: 'u1', name: 'Tester', email: '', photo: '' } as unknown as AccountUser;
  }
  override require(): AccountUser {
    return this.current!;
  }
}

test('import through the dispatcher: a cancelled dialog changes nothing, a chosen file answers the entry', async (t) => {
  const f = await fixture();
  t.after(f.cleanup);
  const shell = new MemoryShell({ development: true });
  const window = shell.createMainWindow({ title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true });
  const views = new Map<string, WebView>();
  for (const name of ['auth', 'website', 'live', 'web-multiplayer']) views.set(name, shell.createView({ name, partition: 'persist:quillmar', backgroundThrottling: false }));
  const page = 'file:///opt/quillmar/page/index.html';
  f.library.state.language = 'pt';
  // The host offers just the library and a pushState that does nothing. The cast hides the rest,
  // so a subsystem that reads another host member during this test gets undefined.
  const host = { library: f.library, pushState: () => {} } as unknown as SubsystemHost;
  const core = installLauncherCore({
    shell,
    window,
    views,
    siteAddress: 'https://www.quillmar.example',
    pageURL: page,
    pageFolder: '/opt/quillmar/page',
    library: f.library,
    version: '1.4.33',
    log: () => {},
    push: () => {},
    language: () => 'pt',
    refreshCatalog: async () => 0,
    saveCore: () => true,
    systems: SYSTEMS,
    subsystems: launcherSubsystems(host),
    gate: new SignedIn(),
  });
  t.after(() => core.close());
  // Describes a call from the launcher's own page: the window's view, the same address that was
  // given as pageURL, and the main frame.
  const sender = { view: window.page, url: page, mainFrame: true };
  // Kept as text because the library changes its state object in place; a plain reference would
  // compare the state with itself.
  const before = JSON.stringify(f.library.state);
  // No answer has been queued, so the dialog counts as cancelled and the import answers null.
  assert.equal(await core.dispatch(sender, 'import', { system: 'auto', folder: false }), null);
  assert.equal(JSON.stringify(f.library.state), before);
  // The Portuguese title ends in console, where the Spanish one checked earlier ends in consola,
  // so this also shows which language reached the dialog.
  assert.equal(shell.dialogs.opened[0]!.title, 'Abrir ROM local · Detectar console');
  assert.deepEqual(shell.dialogs.opened[0]!.properties, ['openFile']);

  // The answer has to be queued before the dispatch, because the dialog takes it while the import
  // runs.
  shell.dialogs.openAnswers.push({ canceled: false, filePaths: [join(f.root, 'loose', 'game.nes')] });
  const entry = (await core.dispatch(sender, 'import', { system: 'auto', folder: false })) as { id: string; system: string; file: string };
  // The console is detected from the file, and the entry points to the chosen path itself, not to
  // a copy in the library's folder.
  assert.deepEqual([entry.system, entry.file], ['nes', join(f.root, 'loose', 'game.nes')]);
  assert.ok(f.library.state.games.some((game) => game.id === entry.id));

  shell.dialogs.openAnswers.push({ canceled: false, filePaths: [join(f.root, 'Game')] });
  const ps3 = (await core.dispatch(sender, 'import', { system: 'auto', folder: true })) as { system: string };
  assert.equal(ps3.system, 'ps3');
  // Index 2 because the cancelled dialog counts too: it is 0, the .nes file is 1 and this folder
  // is 2. The folder flag is what turns openFile into openDirectory.
  assert.deepEqual(shell.dialogs.opened[2]!.properties, ['openDirectory']);

  // The same path now holds an empty file although the library already knows it from the import
  // above. Being known must not spare it the size check.
  rmSync(join(f.root, 'loose', 'game.nes'));
  writeFileSync(join(f.root, 'loose', 'game.nes'), '');
  shell.dialogs.openAnswers.push({ canceled: false, filePaths: [join(f.root, 'loose', 'game.nes')] });
  // The refusal travels through the dispatcher as a rejected promise, with the text in the
  // launcher's language.
  await assert.rejects(core.dispatch(sender, 'import', { system: 'nes', folder: false }), { message: 'O arquivo está vazio ou indisponível.' });
});
