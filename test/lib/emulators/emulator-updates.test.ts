import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn as nodeSpawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLibrary } from '../../../app/compose/library.js';
import {
  EmulatorUpdates, MESSAGES, PROVIDERS, programVersions, selectRelease, type UpdateRow,
} from '../../../app/lib/emulators/emulator-updates.js';
import { download, extract } from '../../../app/lib/emulators/update-packages.js';
import type { SpawnFunction } from '../../../app/lib/base/process-runner.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { MemoryPowerShell } from '../../../app/platform/powershell/memory.js';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { corePackage, releasesState, scriptPackage, type StandinRelease } from '../../../standins/site/releases.js';
import { emulatorFolder } from '../../../standins/emulators/builtin-trees.js';
import { installAdapterEmulator } from '../../../standins/emulators/adapter-trees.js';
import { baseFolder } from '../../support/library-fixture.js';

async function site(t: TestContext): Promise<StandinSite> {
  const s = await startSite();
  t.after(() => s.close());
  return s;
}

async function fixture(t: TestContext, dirs: Array<'pcsx2' | 'ppsspp' | 'melonds' | 'retroarch'> = ['pcsx2']) {
  const s = await site(t);
  const base = await baseFolder();
  t.after(base.cleanup);
  for (const dir of dirs) {
    if (dir === 'pcsx2') emulatorFolder(base.path, { dir: 'pcsx2', exe: 'pcsx2-qt.exe' });
    else if (dir === 'retroarch') emulatorFolder(base.path, { dir: 'retroarch', exe: 'retroarch.exe', core: 'mesen_libretro.dll' });
    else installAdapterEmulator(join(base.path, 'emuladores'), dir === 'ppsspp' ? 'psp' : 'nds');
  }
  const library = createLibrary(base.path, []);
  const log: string[] = [];
  // The log is wrapped, not replaced: lines are collected for the assertions and still reach the
  // real method. The bind is needed because that method is later called without its object.
  const realLog = library.log.bind(library);
  library.log = (line: string) => {
    log.push(line);
    realLog(line);
  };
  const updates = new EmulatorUpdates(library, { fetch: s.client(), powershell: new MemoryPowerShell() });
  // Takes a new snapshot on every call, so a test cannot look at a row from before an update by
  // mistake.
  const row = (id: string) => updates.snapshot().rows.find((r) => r.id === id)!;
  // A missing folder and an empty one both give an empty list. Tests can thus state that no
  // attempt is left without caring whether the parent was ever created.
  const attempts = (id: string) => {
    const folder = join(library.data, 'emulator-updates', id);
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  return { site: s, base, library, updates, row, attempts, log };
}

/**
 * Turns the two state fields that a commit changes into text. A string cannot change afterwards,
 * so it is a true picture of the moment, and an absent field reads as null.
 */
const stored = (library: { state: Record<string, unknown> }) => JSON.stringify([library.state.emulatorSources ?? null, library.state.emulatorUpdates ?? null]);

test('selectRelease picks the Windows asset of the official repository and reads its digest', () => {
  const pcsx2 = PROVIDERS.pcsx2!;
  // The defaults describe a valid asset, and the cases override single fields, so a refusal can be
  // traced to that field. Overriding with undefined removes a value.
  const asset = (fields: Record<string, unknown> = {}) => ({
    id: 7, name: 'pcsx2-v2.0-windows-x64-Qt.7z', size: 1000, updated_at: '2025-01-02T00:00:00Z',
    browser_download_url: 'https://github.example/PCSX2/pcsx2/releases/download/v2.0/pcsx2-v2.0-windows-x64-Qt.7z', ...fields,
  });
  const record = (fields: Record<string, unknown> = {}, assets: unknown[] = [asset()]) => ({ tag_name: 'v2.0', published_at: '2025-01-01T00:00:00Z', assets, ...fields });
  // An expected string is the error message, an expected object the fields to compare. The key
  // joins the asset id with its update time, giving 7-2025-01-02T00:00:00Z, or with the
  // publication time when there is none. An asset replaced under an unchanged tag therefore counts
  // as a new build. The size limit is tested one byte above 1 GiB.
  const cases: Array<[string, unknown, Partial<ReturnType<typeof selectRelease>> | string]> = [
    ['a plain release', record(), { version: 'v2.0', key: '7-2025-01-02T00:00:00Z', bytes: 1000, sha256: null }],
    ['a digest in upper case', record({}, [asset({ digest: `SHA256:${'AB'.repeat(32)}` })]), { sha256: 'ab'.repeat(32) }],
    ['a digest of another form', record({}, [asset({ digest: 'sha512:00' })]), { sha256: null }],
    ['a rolling tag takes the release name', record({ tag_name: 'latest', name: 'Nightly 5' }), { version: 'Nightly 5' }],
    ['a rolling tag without name takes the date', record({ tag_name: 'latest' }), { version: '2025-01-01T00:00:00Z' }],
    ['no updated_at keys on the publication', record({}, [asset({ updated_at: undefined })]), { key: '7-2025-01-01T00:00:00Z' }],
    ['the asset name ends in another case', record({}, [asset({ name: 'PCSX2-WINDOWS-X64-QT.7Z' })]), { bytes: 1000 }],
    ['a draft', record({ draft: true }), MESSAGES.noRelease],
    ['no tag', record({ tag_name: '' }), MESSAGES.noRelease],
    ['not an object', 'x', MESSAGES.noRelease],
    ['no Windows asset', record({}, [asset({ name: 'pcsx2-linux.AppImage' })]), MESSAGES.noPackage],
    ['an empty asset', record({}, [asset({ size: 0 })]), MESSAGES.noPackage],
    ['an asset above 1 GiB', record({}, [asset({ size: 1024 ** 3 + 1 })]), MESSAGES.noPackage],
    ['an asset of a fork', record({}, [asset({ browser_download_url: 'https://github.example/fork/pcsx2/releases/download/v2.0/x.7z' })]), MESSAGES.foreignPackage],
    ['an asset on another host', record({}, [asset({ browser_download_url: 'https://evil.example/PCSX2/pcsx2/releases/download/v2.0/x.7z' })]), MESSAGES.foreignPackage],
  ];
  for (const [name, value, expected] of cases) {
    // Laying the expected fields over the result changes nothing if they already match, so the two
    // objects are equal only then. Fields that a case does not mention are ignored.
    if (typeof expected === 'string') assert.throws(() => selectRelease(pcsx2, value), { message: expected }, name);
    else assert.deepEqual({ ...selectRelease(pcsx2, value), ...expected }, selectRelease(pcsx2, value), name);
  }
  const retroarch = PROVIDERS.retroarch!;
  // RetroArch needs no asset list: the tag v1.21.0 loses its v, and the rest serves as version and
  // key and is placed in the download address. A tag with only two numbers is refused, since no
  // such address could be formed from it.
  assert.deepEqual(selectRelease(retroarch, { tag_name: 'v1.21.0' }), {
    version: '1.21.0', key: '1.21.0', url: 'https://buildbot.libretro.example/stable/1.21.0/windows/x86_64/RetroArch.7z', sha256: null,
  });
  assert.throws(() => selectRelease(retroarch, { tag_name: 'v1.21' }), { message: MESSAGES.retroarchVersion });
});

test('program versions come from one PowerShell run, quoted, cut and dropped as needed', async () => {
  const row = (id: string, source: string) => ({ id, source, consoleRow: SYSTEMS.ps2! }) as unknown as UpdateRow;
  const rows = [row('pcsx2', "C:/Jogos/O'Brien/pcsx2"), row('other', 'C:/x')];
  // Each run consumes one prepared answer in order: an array, a single object and a failure.
  // PowerShell writes a lone result as a bare object, so both JSON shapes have to be understood.
  const shell = new MemoryPowerShell()
    .answer(JSON.stringify([{ file: "C:/Jogos/O'Brien/pcsx2/pcsx2-qt.exe", version: 'v'.repeat(100) }, { file: 'C:/x/pcsx2-qt.exe', version: '' }, { version: '1' }]))
    .answer(JSON.stringify({ file: 'C:/x/pcsx2-qt.exe', version: ' 2.0 ' }))
    .answer(new Error('timed out'));
  const first = await programVersions(rows, shell);
  // Of three entries one survives. Its version of 100 characters is cut to 80, while the entry
  // with an empty version and the one without a file are dropped.
  assert.deepEqual([...first], [[join("C:/Jogos/O'Brien/pcsx2", 'pcsx2-qt.exe'), 'v'.repeat(80)]]);
  const script = shell.runs[0]!.script;
  // Inside a single-quoted PowerShell string an apostrophe is written twice. Without the doubling,
  // the folder O'Brien would end the string early and break the script.
  assert.ok(script.includes("'C:/Jogos/O''Brien/pcsx2/pcsx2-qt.exe'"), script);
  assert.ok(script.includes('[Console]::OutputEncoding'));
  assert.deepEqual([shell.runs[0]!.timeoutMs, shell.runs[0]!.maxOutput], [15_000, 65_536]);
  assert.deepEqual([...(await programVersions(rows, shell))], [[join('C:/x', 'pcsx2-qt.exe'), '2.0']]);
  // A failed run gives an empty map instead of an error, so an unreadable version does not stop a
  // check.
  assert.deepEqual([...(await programVersions(rows, shell))], []);
  assert.deepEqual([...(await programVersions([], shell))], []);
  // The call without rows started no process, which is why the count stays at three after four
  // calls.
  assert.equal(shell.runs.length, 3);
});

test('a check lists the usable emulators with their release state; an update installs side by side and commits', async (t) => {
  const f = await fixture(t, ['pcsx2', 'retroarch']);
  // Remembered so that the end of the test can show the old folder still holds its program.
  const original = f.library.emulatorSource('ps2');
  const events: boolean[] = [];
  f.updates.on('change', (snapshot) => events.push(snapshot.busy));
  const checked = await f.updates.check();
  assert.ok(checked.checkedAt !== null && !checked.busy && checked.progress === null);
  // Only the two emulators placed on disk appear as rows, although PROVIDERS knows more of them.
  assert.deepEqual(checked.rows.map((r) => [r.id, r.status]), [['pcsx2', 'available'], ['retroarch', 'available']]);
  assert.equal(f.row('pcsx2').installedVersion, MESSAGES.unknownVersion);
  assert.equal(f.row('pcsx2').latestVersion, 'v2.3.100');
  assert.equal(f.row('retroarch').note, '1 núcleos dos consoles instalados');
  assert.equal(events.at(-1), false);

  const done = await f.updates.updateAll('pcsx2');
  assert.equal(done.rows.find((r) => r.id === 'pcsx2')!.status, 'current');
  assert.equal(f.library.installingNative, false);
  const program = f.library.emulatorSource('ps2')!;
  assert.notEqual(program, original);
  // The new program lives in a folder of its own below the library data, and the library is
  // switched over to it. The old installation is not overwritten, which is what makes a rollback
  // possible.
  assert.ok(program.startsWith(join(f.library.data, 'emulator-updates', 'pcsx2')));
  assert.ok(existsSync(join(program, 'pcsx2-qt.exe')));
  assert.equal(existsSync(join(program, 'inis')), false, 'user data of the package is left out');
  const attempt = join(program, '..');
  // The downloaded package and the unpacked tree are gone after success. The version folder holds
  // just the record and the program.
  assert.deepEqual(readdirSync(attempt).sort(), ['installed.json', 'program']);
  const record = (f.library.state.emulatorUpdates as Record<string, { key: string; source: string }>).pcsx2!;
  // The record on disk repeats the key and the source kept in the library state, so the version
  // folder can be recognised without the state.
  assert.deepEqual(JSON.parse(readFileSync(join(attempt, 'installed.json'), 'utf8')), { version: 'v2.3.100', key: record.key, source: program });
  assert.equal(record.source, program);
  assert.ok(f.log.includes('Atualizado PCSX2 para v2.3.100'));
  // The next check counts the stored record: same build, current, and a rollback offered.
  await f.updates.check();
  assert.deepEqual([f.row('pcsx2').status, f.row('pcsx2').installedVersion, f.row('pcsx2').previous], ['current', 'v2.3.100', true]);
  assert.ok(existsSync(join(original!, 'pcsx2-qt.exe')), 'the folder before stays untouched');
});

test('RetroArch: new nightly cores make the row available again; installed cores no console uses are carried over', async (t) => {
  const f = await fixture(t, ['retroarch']);
  // No console uses this core and the package does not bring it, so it survives only if the update
  // copies it from the installed folder.
  writeFileSync(join(f.base.path, 'emuladores', 'retroarch', 'cores', 'extra_libretro.dll'), 'my own core');
  // A stored core choice that is not a plain core file name never becomes an address.
  f.library.state.nativeCores = { nes: '../../evil_libretro.dll' };
  await f.updates.check();
  assert.equal(f.row('retroarch').status, 'available');
  await f.updates.updateAll();
  assert.equal(f.row('retroarch').status, 'current', f.row('retroarch').error);
  const program = f.library.emulatorSource('nes')!;
  assert.equal(readFileSync(join(program, 'cores', 'extra_libretro.dll'), 'utf8'), 'my own core');
  // The core in use comes from the nightly download and not from the old folder, unlike the extra
  // core above.
  assert.match(readFileSync(join(program, 'cores', 'mesen_libretro.dll'), 'utf8'), /nightly/);
  // This package has no published digest. It is still installed, and the log is where that fact is
  // noted.
  assert.ok(f.log.includes('Atualização RetroArch: pacote sem checksum publicado'));
  const paths = f.site.requests.filter((r) => r.host === 'buildbot.libretro.example').map((r) => r.path);
  assert.ok(paths.includes('/nightly/windows/x86_64/latest/mesen_libretro.dll.zip'));
  assert.ok(!paths.some((p) => p.includes('evil')), paths.join(' '));
  // Sets the baseline: with nothing changed on the site the row stays current, so the later change
  // of status can only come from the newer core.
  await f.updates.check();
  assert.equal(f.row('retroarch').status, 'current');
  const cores = releasesState(f.site).cores;
  cores.set('mesen_libretro.dll', { body: corePackage('mesen_libretro.dll', 'newer nightly'), date: '2025-06-01' });
  await f.updates.check();
  // The program version is still 1.21.0. The newer core alone makes the row available, so the
  // comparison must cover the cores as well as the release.
  assert.deepEqual([f.row('retroarch').status, f.row('retroarch').latestVersion], ['available', '1.21.0']);
});

test('update all with a failing row still installs the next; rows fail alone', async (t) => {
  const f = await fixture(t, ['pcsx2', 'ppsspp', 'melonds']);
  await f.updates.check();
  const ppsspp = releasesState(f.site).releases.get('hrydgard/ppsspp') as StandinRelease;
  // The digest has a valid form but does not match the package. It passes the release check and
  // fails only after the download, which puts the error in the middle of the run. The second check
  // makes the row pick it up.
  releasesState(f.site).releases.set('hrydgard/ppsspp', { ...ppsspp, assets: ppsspp.assets.map((a) => ({ ...a, digest: `sha256:${'0'.repeat(64)}` })) });
  await f.updates.check();
  const before = f.library.state.emulatorSources;
  await f.updates.updateAll();
  assert.deepEqual(['pcsx2', 'ppsspp', 'melonds'].map((id) => [id, f.row(id).status, f.row(id).error ?? '']), [
    ['pcsx2', 'current', ''],
    ['ppsspp', 'error', MESSAGES.checksum],
    ['melonds', 'current', ''],
  ]);
  assert.ok(f.log.includes(`Atualização PPSSPP: ${MESSAGES.checksum}`));
  assert.deepEqual(f.attempts('ppsspp'), [], 'a failed attempt leaves no folder');
  // The successful rows are committed one by one, and the failed one leaves no entry behind.
  assert.equal(Object.hasOwn(f.library.state.emulatorSources as object, 'psp'), false);
  // The earlier value was kept by reference, not copied. The comparison can differ only because a
  // commit puts a new object in place, so changing the stored object directly would make this
  // fail.
  assert.notDeepEqual(before, f.library.state.emulatorSources);
  // A failed row is no longer waiting for installation. Asking for it by name finds nothing to do
  // until another check has run.
  await assert.rejects(f.updates.updateAll('ppsspp'), { message: MESSAGES.nothing });
});

test('cancel mid-download, mid-7-Zip or between cores changes nothing', async (t) => {
  const stages = ['download', 'seven-zip', 'cores'] as const;
  for (const stage of stages) {
    await t.test(stage, async (t) => {
      const dirs = stage === 'cores' ? (['retroarch'] as const) : (['pcsx2'] as const);
      const f = await fixture(t, [...dirs]);
      f.library.state.nativeCores = { nes: 'snes9x_libretro.dll' };
      await f.updates.check();
      const id = dirs[0];
      const before = stored(f.library);
      let updates = f.updates;
      if (stage === 'download') {
        // The package stalls partway, which keeps the download open. The timer looks every 20 ms
        // and cancels once the phase reads downloading, so the cancel cannot come too early or
        // miss a fast transfer.
        scriptPackage(f.site, 'release-assets/9001', { stallAfter: 100 });
        const timer = setInterval(() => {
          if (f.updates.progress?.phase === 'downloading') f.updates.cancel();
        }, 20);
        t.after(() => clearInterval(timer));
      } else {
        // The argument x is the extract command of 7-Zip. Cancelling on the spawn event makes sure
        // the process is really running. The variable updates is read at that moment, so the call
        // reaches the instance assigned further down and not the one from the fixture.
        const spawn: SpawnFunction = (command, args, options) => {
          const child = nodeSpawn(command, args, options);
          if (args[0] === 'x') child.once('spawn', () => updates.cancel());
          return child;
        };
        let cores = 0;
        // Each stage replaces just the step it interrupts; undefined leaves the other one at its
        // default. Both updaters work on the same library.
        updates = new EmulatorUpdates(f.library, {
          fetch: f.site.client(),
          extract: stage === 'seven-zip' ? (a, b, o) => extract(a, b, { ...o, spawn }) : undefined,
          download: stage === 'cores'
            ? async (release, file, options) => {
                await download(release, file, options);
                // The download has already finished when the counter reaches one, so the cancel
                // falls after the first core archive and before whatever follows it.
                if (release.url.endsWith('.dll.zip') && ++cores === 1) updates.cancel();
              }
            : undefined,
        });
        // Rows belong to an instance, so the second updater needs its own check before it has
        // anything to install.
        await updates.check();
      }
      await updates.updateAll();
      const row = updates.snapshot().rows.find((r) => r.id === id)!;
      // A cancelled row goes back to available instead of error, so it can be installed again
      // without a new check.
      assert.deepEqual([row.status, row.error], ['available', MESSAGES.cancelled]);
      assert.equal(stored(f.library), before);
      assert.deepEqual(f.attempts(id), []);
      assert.equal(f.library.installingNative, false);
      assert.equal(updates.snapshot().busy, false);
    });
  }
});

test('two updates and two rollbacks return to the first folder; a missing folder or a failed save changes nothing', async (t) => {
  const f = await fixture(t, ['pcsx2']);
  const first = f.library.emulatorSource('ps2')!;
  await f.updates.check();
  await f.updates.updateAll();
  const second = f.library.emulatorSource('ps2')!;
  const pcsx2 = releasesState(f.site).releases.get('PCSX2/pcsx2') as StandinRelease;
  // The later update time changes the key, and the new tag changes the visible version. The site
  // now offers a build that differs from the stored record.
  releasesState(f.site).releases.set('PCSX2/pcsx2', { ...pcsx2, tag_name: 'v2.4.0', assets: pcsx2.assets.map((a) => ({ ...a, updated_at: '2025-07-01T00:00:00Z' })) });
  await f.updates.check();
  assert.equal(f.row('pcsx2').status, 'available');
  await f.updates.updateAll();
  const third = f.library.emulatorSource('ps2')!;
  assert.ok(first !== second && second !== third);
  // Reads the state anew on each call, because commits and rollbacks can put another object in its
  // place.
  const records = () => f.library.state.emulatorUpdates as Record<string, { version: string; previous: unknown }>;
  assert.equal(records().pcsx2!.version, 'v2.4.0');

  // A failed save is no rollback.
  const save = f.library.save;
  f.library.save = () => {
    throw new Error('disk full');
  };
  const beforeFailure = stored(f.library);
  assert.throws(() => f.updates.rollback('pcsx2'), { message: 'disk full' });
  // The rollback has to restore the state in memory when saving fails. Otherwise the program would
  // run from one folder while the file on disk still named another.
  assert.equal(stored(f.library), beforeFailure);
  f.library.save = save;

  const snapshot = f.updates.rollback('pcsx2');
  // The rows described the version that was just left, so they are emptied along with the time of
  // the check instead of showing stale results.
  assert.deepEqual([snapshot.rows, snapshot.checkedAt], [[], null]);
  assert.equal(f.library.emulatorSource('ps2'), second);
  // The version before sits on a disk that is gone.
  renameSync(first, `${first}-away`);
  const beforeMissing = stored(f.library);
  assert.throws(() => f.updates.rollback('pcsx2'), { message: MESSAGES.previousGone });
  assert.equal(stored(f.library), beforeMissing);
  renameSync(`${first}-away`, first);
  f.updates.rollback('pcsx2');
  assert.equal(f.library.emulatorSource('ps2'), first);
  // The first folder was not installed by an update, so returning to it removes the record
  // altogether. With no record there is no earlier version, and a third rollback is refused.
  assert.equal(Object.hasOwn(records(), 'pcsx2'), false);
  assert.throws(() => f.updates.rollback('pcsx2'), { message: MESSAGES.noPrevious });
  assert.ok(existsSync(join(third, 'pcsx2-qt.exe')), 'rolled-back versions stay on disk');
});

test('a folder the user chose is not the stored record: the version comes from the program and no rollback is offered', async (t) => {
  const f = await fixture(t, ['pcsx2']);
  await f.updates.check();
  await f.updates.updateAll();
  const own = join(f.base.path, 'mine', 'pcsx2');
  mkdirSync(own, { recursive: true });
  writeFileSync(join(own, 'pcsx2-qt.exe'), 'x');
  // Only the source is changed. The record of the update stays in the state, so the updater must
  // notice that it describes another folder.
  f.library.state.emulatorSources = { ...(f.library.state.emulatorSources as object), ps2: own };
  const shell = new MemoryPowerShell().answer(JSON.stringify({ file: join(own, 'pcsx2-qt.exe'), version: '1.7.5' }));
  const updates = new EmulatorUpdates(f.library, { fetch: f.site.client(), powershell: shell });
  await updates.check();
  const row = updates.snapshot().rows[0]!;
  // The version 1.7.5 comes from the program file, not from the record. The row is available
  // although the record holds the latest build, and no rollback is offered, because that would
  // replace the folder the user picked.
  assert.deepEqual([row.installedVersion, row.previous, row.status], ['1.7.5', false, 'available']);
});

test('a failed commit save keeps the state and removes the attempt folder', async (t) => {
  const f = await fixture(t, ['pcsx2']);
  await f.updates.check();
  const before = stored(f.library);
  const save = f.library.save;
  // Saving is broken only after the check, so the failure hits the commit, when the new version is
  // already complete on disk.
  f.library.save = () => {
    throw new Error('disk full');
  };
  await f.updates.updateAll();
  f.library.save = save;
  assert.deepEqual([f.row('pcsx2').status, f.row('pcsx2').error], ['error', 'disk full']);
  assert.equal(stored(f.library), before);
  // The finished folder has to go as well: no state points at it, and it would otherwise stay
  // behind as a version nobody uses.
  assert.deepEqual(f.attempts('pcsx2'), []);
});

test('checks and updates wait for the library: a running game refuses them', async (t) => {
  const f = await fixture(t, ['pcsx2']);
  f.library.launching = true;
  // The check is asynchronous and rejects, while the rollback throws directly, so callers have to
  // handle the two in different ways.
  await assert.rejects(f.updates.check(), { message: MESSAGES.busy });
  assert.throws(() => f.updates.rollback('pcsx2'), { message: MESSAGES.busy });
  f.library.launching = false;
  await f.updates.check();
  assert.throws(() => f.updates.website('pcsx2'), { message: MESSAGES.noProject });
});
