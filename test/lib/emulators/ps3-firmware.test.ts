import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { commit, inspectPup, install, installPS3Firmware, launchCheck, prepare, status } from '../../../app/lib/emulators/ps3-firmware.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { tempFolder } from '../../support/temp.js';
import { FakeLibrary } from '../../support/fake-library.js';
import { archiveEntry, pupBytes, versionEntry, writeFirmware, writePup } from '../../support/firmware.js';

/**
 * Takes the dev_flash folder itself, not its parent, and returns the raw text. The file pads the
 * major number, as in 04.80, whereas status() reports 4.80.
 */
const versionOf = (flash: string) => readFileSync(join(flash, 'vsh', 'etc', 'version.txt'), 'utf8');

test('inspectPup accepts a well-formed package and refuses every broken header', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  // The version entry is 8 bytes and the archive 4096, which are the numbers that the size cases
  // below are built from.
  const good = [versionEntry('4.92\0\0\0\0'), archiveEntry()];
  // A string is the expected error message, an object the expected result. The table has 32-byte
  // entries after a 48-byte header, so two entries need 112 bytes and a headerSize of 80 is too
  // small. Within an entry, offset 8 holds the data position and offset 16 the length: writing
  // 4097 at 32 + 16 makes the second entry one byte too long. Versions need two decimals and no
  // leading zero, so 4.9 and 04.92 are both refused.
  const cases: Array<[string, Buffer, string | { version: string }]> = [
    ['valid, version padded with NUL bytes', pupBytes(good), { version: '4.92' }],
    ['blanks around the version', pupBytes([versionEntry('  4.90 \0'), archiveEntry()]), { version: '4.90' }],
    ['short file', Buffer.from('SCEUF\0\0\0'), 'Arquivo PUP de PS3 inválido.'],
    ['other magic', pupBytes(good, { magic: 'SCEUX\0\0\0' }), 'Arquivo PUP de PS3 inválido.'],
    ['sizes one byte short of the file', pupBytes(good, { dataSize: 4096 + 8 - 1 }), 'Firmware PS3 incompleto ou inválido.'],
    ['count 65', pupBytes(good, { count: 65 }), 'Firmware PS3 incompleto ou inválido.'],
    ['count 0', pupBytes(good, { count: 0 }), 'Firmware PS3 incompleto ou inválido.'],
    ['header too small for its table', pupBytes(good, { headerSize: 48 + 32 }), 'Firmware PS3 incompleto ou inválido.'],
    ['huge data size', pupBytes(good, { dataSize: 2 ** 60 }), 'Firmware PS3 incompleto ou inválido.'],
    ['entry one byte past the end', pupBytes(good, { entry: (t) => t.writeBigUInt64BE(4097n, 32 + 16) }), 'Conteúdo PUP incompleto.'],
    ['entry inside the header', pupBytes(good, { entry: (t) => t.writeBigUInt64BE(10n, 8) }), 'Conteúdo PUP incompleto.'],
    ['empty entry', pupBytes([versionEntry('4.92'), { id: 0x200, data: Buffer.alloc(0) }, archiveEntry()]), 'Conteúdo PUP incompleto.'],
    ['version entry over 64 bytes', pupBytes([versionEntry('4.92'.padEnd(65, '\0')), archiveEntry()]), 'Versão PUP inválida.'],
    ['version 4.9', pupBytes([versionEntry('4.9'), archiveEntry()]), 'Este arquivo não contém firmware de PS3 reconhecido.'],
    ['version 04.92', pupBytes([versionEntry('04.92'), archiveEntry()]), 'Este arquivo não contém firmware de PS3 reconhecido.'],
    ['no firmware archive', pupBytes([versionEntry('4.92'), { id: 0x200, data: Buffer.alloc(10) }]), 'Este arquivo não contém firmware de PS3 reconhecido.'],
    ['no version entry', pupBytes([archiveEntry()]), 'Este arquivo não contém firmware de PS3 reconhecido.'],
  ];
  for (const [name, bytes, expected] of cases) {
    const file = join(dir.path, 'PS3UPDAT.PUP');
    // The same file is overwritten for every case; writeFileSync truncates it first, so no bytes
    // of a longer earlier package remain.
    writeFileSync(file, bytes);
    if (typeof expected === 'string') await assert.rejects(inspectPup(file), { message: expected }, name);
    else assert.deepEqual(await inspectPup(file), { version: expected.version, bytes: bytes.length }, name);
  }
});

test('firmware status reads the installed version and the modules', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const folder = (name: string) => join(dir.path, name);
  writeFirmware(folder('ready'), '4.92');
  writeFirmware(folder('ten'), '10.05');
  writeFirmware(folder('partial'), '4.92', { skip: 'vsh/module/vsh.self' });
  writeFirmware(folder('empty-module'), '4.92');
  // An empty module file counts as missing, just like an absent one.
  writeFileSync(join(folder('empty-module'), 'dev_flash/sys/external/liblv2.sprx'), '');
  writeFirmware(folder('no-version'), '4.92');
  // All the modules are present here, but without a readable release line the version is empty and
  // the tree is not ready.
  writeFileSync(join(folder('no-version'), 'dev_flash/vsh/etc/version.txt'), 'build:1\n');
  // Columns are the folder, then the ready, version and missing values of status(). Being ready
  // takes both a version and an empty missing list. A folder that does not exist and a null path
  // give the same answer instead of an error, and the missing modules come in a fixed order.
  const cases: Array<[string | null, boolean, string, string[]]> = [
    [folder('ready'), true, '4.92', []],
    [folder('ten'), true, '10.05', []],
    [folder('partial'), false, '4.92', ['vsh/module/vsh.self']],
    [folder('empty-module'), false, '4.92', ['sys/external/liblv2.sprx']],
    [folder('no-version'), false, '', []],
    [folder('nothing'), false, '', ['sys/external/liblv2.sprx', 'sys/external/libsysmodule.sprx', 'sys/external/libsysutil.sprx', 'vsh/module/vsh.self']],
    [null, false, '', ['sys/external/liblv2.sprx', 'sys/external/libsysmodule.sprx', 'sys/external/libsysutil.sprx', 'vsh/module/vsh.self']],
  ];
  for (const [path, ready, version, missing] of cases) assert.deepEqual(await status(path), { ready, version, missing }, String(path));
  assert.equal((await launchCheck(folder('ready'))).version, '4.92');
  // launchCheck() turns a tree that is not ready into an error telling the user where to install
  // the firmware.
  await assert.rejects(launchCheck(folder('partial')), { message: 'Instale o firmware de PS3 em Emuladores → BIOS e firmware.' });
});

test('a commit keeps every earlier firmware under its own name and rolls back a failed move', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const target = join(dir.path, 'rpcs3');
  // Builds a complete tree in its own folder and returns its dev_flash, which commit() then moves
  // away; each version is therefore staged once.
  const stage = (version: string) => {
    const folder = join(dir.path, `stage-${version}`);
    writeFirmware(folder, version);
    return join(folder, 'dev_flash');
  };
  writeFirmware(target, '4.80');
  // A frozen clock makes both commits want the same backup name, which forces the numbered suffix
  // on the second.
  const now = () => 1_700_000_000_000;
  assert.equal(await commit(target, stage('4.90'), { now }), join(target, 'dev_flash.before-1700000000000'));
  // Each backup holds the version that was live before its commit: 4.80 under the plain name and
  // 4.90 under -1, while 4.91 is now in use.
  assert.equal(await commit(target, stage('4.91'), { now }), join(target, 'dev_flash.before-1700000000000-1'));
  assert.equal((await status(target)).version, '4.91');
  assert.match(versionOf(join(target, 'dev_flash.before-1700000000000')), /04\.80/);
  assert.match(versionOf(join(target, 'dev_flash.before-1700000000000-1')), /04\.90/);

  // The second move fails: the previous firmware is moved back into place.
  let moves = 0;
  // Move 1 sets the old firmware aside, move 2 brings in the staged one and throws, and move 3 is
  // the rollback. Only the second call fails, so the rollback itself can succeed.
  const flaky = async (from: string, to: string) => {
    if (++moves === 2) throw Object.assign(new Error('EBUSY'), { code: 'EBUSY' });
    await rename(from, to);
  };
  await assert.rejects(commit(target, stage('4.92'), { now: () => 5, rename: flaky }), /EBUSY/);
  assert.equal((await status(target)).version, '4.91');
  // The backup name disappears because its folder was moved back, not copied.
  assert.equal(existsSync(join(target, 'dev_flash.before-5')), false);
});

test('the take-over copies a source firmware only into a folder that has none', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const source = join(dir.path, 'RetroBat', 'emulators', 'rpcs3');
  const destination = join(dir.path, 'emuladores', 'rpcs3');
  writeFirmware(source, '4.92');
  // The returned value describes the destination after the copy, so it is ready although the
  // folder did not exist before.
  assert.deepEqual(await prepare(source, destination), { ready: true, version: '4.92', missing: [] });
  for (const name of ['log', 'config', 'GuiConfigs', 'dev_hdd0', 'dev_hdd1', 'dev_flash2', 'dev_flash3']) {
    assert.ok(existsSync(join(destination, name)), name);
  }
  writeFirmware(source, '4.93');
  assert.equal((await prepare(source, destination)).version, '4.92', 'a ready destination is kept');

  const other = join(dir.path, 'other');
  const broken = join(dir.path, 'broken');
  // One absent module makes the source unfit, and then nothing of its dev_flash is copied, not
  // even the modules it does have.
  writeFirmware(broken, '4.92', { skip: 'sys/external/liblv2.sprx' });
  assert.deepEqual((await prepare(broken, other)).ready, false);
  assert.equal(existsSync(join(other, 'dev_flash')), false);
});

async function ps3Setup(t: { after: (fn: () => Promise<void>) => void }, mode = 'success', installed?: string) {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const library = new FakeLibrary(dir.path);
  const source = join(dir.path, 'emuladores', 'rpcs3');
  installStandin(join(source, 'rpcs3.exe'), standinModule('rpcs3'));
  writeFileSync(join(source, 'standin-scenario.json'), JSON.stringify({ mode }));
  if (installed) writeFirmware(join(library.data, 'runtimes', 'rpcs3'), installed);
  const runtime = join(library.data, 'runtimes', 'rpcs3');
  // pup() writes to one fixed path, so a second call replaces the earlier package. An install has
  // to finish before the next package is made.
  return { dir, library, source, runtime, pup: (version: string) => writePup(join(dir.path, 'bios', 'ps3', 'PS3UPDAT.PUP'), version) };
}

/**
 * Staging folders remain after an install because they hold its logs. Callers that take the first
 * element do so after a single install, when there is just one. The existence check covers a
 * library that has not installed anything, where readdirSync would throw.
 */
const stagingFolders = (library: FakeLibrary) => {
  const root = join(library.data, 'firmware-install');
  return existsSync(root) ? readdirSync(root).map((name) => join(root, name)) : [];
};

test('a firmware package is installed by the emulator on a staging copy and committed', async (t) => {
  const { library, runtime, pup } = await ps3Setup(t, 'success', '4.80');
  const result = await install(library, pup('4.92'));
  assert.deepEqual(result, { ready: true, version: '4.92', missing: [] });
  assert.equal(library.installingFirmware, false);
  // The whole list is compared, so an extra or a missing change notification fails as well as a
  // wrong last state.
  assert.deepEqual(library.changes, [true, true, false]);
  const backups = readdirSync(runtime).filter((n) => n.startsWith('dev_flash.before-'));
  assert.equal(backups.length, 1);
  // The backup must hold the version that was installed before, which shows that the old tree was
  // set aside instead of overwritten.
  assert.match(versionOf(join(runtime, backups[0]!)), /04\.80/);
  const [staging] = stagingFolders(library);
  const emulatorLog = readFileSync(join(staging!, 'log', 'RPCS3.log'), 'utf8');
  // Shows that the emulator was started without a window and was given the path of the package.
  assert.match(emulatorLog, /\["--headless","--installfw","[^"]+PS3UPDAT\.PUP"\]/);
  assert.match(readFileSync(join(staging!, 'install.log'), 'utf8'), /Installing firmware/);
  assert.equal(existsSync(join(staging!, 'dev_flash')), false, 'moved into the working copy');

  // The same version installs again; an older one is refused and nothing changes.
  assert.equal((await install(library, pup('4.92'))).version, '4.92');
  // Only a downgrade is refused: 4.92 over 4.92 passed just above, while 4.91 over 4.92 must leave
  // the runtime as it is.
  await assert.rejects(install(library, pup('4.91')), { message: 'O firmware instalado é mais recente. Não foi substituído.' });
  assert.equal((await status(runtime)).version, '4.92');
  assert.equal(library.installingFirmware, false);
});

test('the firmware install accepts only a verified tree', async (t) => {
  // Each row sets either an error message or a log pattern, and the other is null. The unpacked
  // tree decides, not the exit code: exit code 1 with a correct tree succeeds and is logged, while
  // exit code 0 without a tree fails.
  const cases: Array<[string, string | null, RegExp | null]> = [
    ['success-exit-1', null, /^RPCS3: firmware 4\.92 verificado; o instalador encerrou com código 1\. Logs: .*firmware-install/],
    ['exit-0-no-tree', 'O RPCS3 não concluiu a instalação do firmware. Consulte os logs em data/firmware-install.', null],
    ['wrong-version', 'O RPCS3 não concluiu a instalação do firmware. Consulte os logs em data/firmware-install.', null],
    ['headless', 'Atualize o RPCS3 em Emuladores → Atualizações e tente instalar o firmware novamente. Esta versão antiga exige instalação pelo menu File do RPCS3.', null],
  ];
  // The cases can run side by side because each has its own folder, library and emulator copy.
  await Promise.all(
    cases.map(async ([mode, message, logged]) => {
      const { library, runtime, pup } = await ps3Setup(t, mode, '4.80');
      const file = pup('4.92');
      if (message) {
        await assert.rejects(install(library, file), { message }, mode);
        assert.equal((await status(runtime)).version, '4.80', `${mode}: working copy unchanged`);
        const [staging] = stagingFolders(library);
        assert.ok(existsSync(join(staging!, 'install.log')), `${mode}: logs kept`);
      } else {
        assert.equal((await install(library, file)).version, '4.92', mode);
        assert.ok(library.logs.some((l) => logged!.test(l)), `${mode}: ${library.logs.join('\n')}`);
      }
      // The busy flag must drop after failures too, otherwise every later install or launch would
      // be refused.
      assert.equal(library.installingFirmware, false);
      assert.equal(library.changes.at(-1), false);
    }),
  );
});

test('a commit that fails after a good installation puts the previous firmware back', async (t) => {
  const { library, runtime, pup } = await ps3Setup(t, 'success', '4.80');
  let moves = 0;
  // Same failing second move as in the commit test, now passed through install(): 4.80 is moved
  // aside, 4.92 fails to move in, and 4.80 returns.
  const flaky = async (from: string, to: string) => {
    if (++moves === 2) throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    await rename(from, to);
  };
  await assert.rejects(install(library, pup('4.92'), { rename: flaky }), /EACCES/);
  assert.equal((await status(runtime)).version, '4.80');
  assert.deepEqual(readdirSync(runtime).filter((n) => n.startsWith('dev_flash.before-')), []);
  const [staging] = stagingFolders(library);
  // The failed move leaves the unpacked firmware where the emulator put it, directly below the
  // staging folder.
  assert.equal((await status(staging!)).version, '4.92', 'the verified tree stays in the staging folder');
  assert.equal(library.installingFirmware, false);
});

test('a hanging installer is killed after the time limit and the logs stay', async (t) => {
  const { library, runtime, pup } = await ps3Setup(t, 'hang', '4.80');
  const started = Date.now();
  // The limit is in milliseconds and far below the 15 seconds allowed afterwards, which leaves
  // room for a slow start and for ending the process.
  await assert.rejects(install(library, pup('4.92'), { timeLimit: 1500 }), {
    message: 'O RPCS3 não concluiu a instalação do firmware. Consulte os logs em data/firmware-install.',
  });
  assert.ok(Date.now() - started < 15_000);
  assert.equal((await status(runtime)).version, '4.80');
  const [staging] = stagingFolders(library);
  // Output written before the kill has to reach the log, since it is all the user has to diagnose
  // a hang.
  assert.match(readFileSync(join(staging!, 'install.log'), 'utf8'), /Installing firmware/);
});

test('the install request asks for a package and refuses while the library is busy', async (t) => {
  const { library, pup } = await ps3Setup(t, 'success');
  const file = pup('4.92');
  const choices: unknown[] = [];
  // The comma expression records the dialog options and then answers null, which stands for a
  // cancelled choice; that ends the request with undefined and no error.
  assert.equal(await installPS3Firmware(library, async (c) => (choices.push(c), null)), undefined);
  assert.deepEqual(choices, [
    { title: 'Instalar firmware PS3', defaultPath: join(library.base, 'bios', 'ps3', 'PS3UPDAT.PUP'), filters: [{ name: 'Firmware PS3', extensions: ['pup'] }] },
  ]);
  assert.equal((await installPS3Firmware(library, async () => file))?.version, '4.92');
  // A folder or a vanished file is an invalid package to the user; the system's own words go to the log.
  for (const [name, chosen] of [['a folder', library.base], ['a missing file', join(library.base, 'gone.pup')]] as const) {
    await assert.rejects(installPS3Firmware(library, async () => chosen), { message: 'Arquivo PUP de PS3 inválido.' }, name);
    // The path of a folder fails with EISDIR and a missing file with ENOENT; the user sees one
    // message for both.
    assert.match(library.logs.at(-1) ?? '', /^RPCS3: .*(EISDIR|ENOENT)/, name);
  }

  for (const flag of ['launching', 'installingNative', 'installingFirmware'] as const) {
    library[flag] = true;
    // The two refusals are worded differently, which shows that the request checks for itself
    // before install() gets its turn.
    await assert.rejects(installPS3Firmware(library, async () => file), { message: 'Feche o emulador e aguarde a instalação.' }, flag);
    await assert.rejects(install(library, file), { message: 'Feche o emulador e aguarde a instalação antes de instalar firmware.' }, flag);
    // Each flag is cleared before the next one is set, so that every flag has to cause the refusal
    // on its own.
    library[flag] = false;
  }
  // This check comes last because running is not reset afterwards.
  library.running = { pid: 1 };
  await assert.rejects(install(library, file), { message: 'Feche o emulador e aguarde a instalação antes de instalar firmware.' });
});
