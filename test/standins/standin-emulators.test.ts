import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readRuns, closeRequestFile } from '../../standins/emulators/emulator.js';
import { emulatorFolder, emulatorTree } from '../support/emulators.js';
import { tempFolder } from '../support/temp.js';

/**
 * Taken from the resolved module address, so it does not depend on the working directory. The
 * writer processes further down import a neighbouring module from this folder.
 */
const STANDINS = dirname(fileURLToPath(new URL('../../standins/emulators/emulator.js', import.meta.url)));

/** Children still running; a test that fails half way leaves none behind to hold the file open. */
const running = new Set<ChildProcess>();
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * `env` is laid over the parent's environment, so a key given here wins. A non-zero code rejects
 * nothing: `exited` resolves with code and signal, and the caller judges them.
 */
function run(exe: string, args: string[], options: { cwd: string; env?: Record<string, string> }) {
  const child = spawn(exe, args, { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stdout = '';
  let stderr = '';
  const heard: Array<{ pattern: RegExp; resolve: () => void }> = [];
  child.stdout.on('data', (d) => {
    stdout += d;
    // `filter` returns a copy, so removing waiters from `heard` inside the loop skips none.
    // Patterns are tested on all output so far, not on the chunk, since a line may arrive in
    // pieces.
    for (const wait of heard.filter((w) => w.pattern.test(stdout))) {
      heard.splice(heard.indexOf(wait), 1);
      wait.resolve();
    }
  });
  child.stderr.on('data', (d) => (stderr += d));
  // `close` fires after the pipes have ended, which `exit` does not promise, so once this resolves
  // `output()` holds everything the child wrote.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => {
      running.delete(child);
      resolve({ code, signal });
    }),
  );
  /** Settles once the standard output shows `pattern`. */
  const says = (pattern: RegExp) => new Promise<void>((resolve) => (pattern.test(stdout) ? resolve() : heard.push({ pattern, resolve })));
  // `output` is a function because the two strings keep growing; a plain object would hold their
  // values from this moment, still empty.
  return { child, exited, says, output: () => ({ stdout, stderr }) };
}

test('each stand-in records its start and reads the files the launcher wrote', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const [pcsx2, dolphin, azahar, retroarch] = emulatorTree(
    dir.path,
    [
      { dir: 'pcsx2', exe: 'pcsx2-qt.exe' },
      { dir: 'dolphin-emu', exe: 'Dolphin.exe' },
      { dir: 'azahar', exe: 'azahar.exe' },
      { dir: 'retroarch', exe: 'retroarch.exe', core: 'mesen_libretro.dll' },
    ],
    { exit: 'immediate', code: 3, stdout: ['said on stdout'], stderr: ['said on stderr'] },
  );
  assert.ok(existsSync(join(retroarch, 'cores', 'mesen_libretro.dll')));
  mkdirSync(join(pcsx2, 'inis'), { recursive: true });
  writeFileSync(join(pcsx2, 'inis', 'PCSX2.ini'), '[UI]\nStartFullscreen = false\n');
  mkdirSync(join(dolphin, 'User', 'Config'), { recursive: true });
  writeFileSync(join(dolphin, 'User', 'Config', 'Dolphin.ini'), '[Core]\nSIDevice0 = 6\n');
  mkdirSync(join(retroarch, 'profiles'), { recursive: true });
  writeFileSync(join(retroarch, 'profiles', 'nes.cfg'), 'video_fullscreen = "false"\n');

  // Folder, executable, arguments, expected config files and banner. A file that was looked for
  // but not found is recorded as null: of Dolphin's four only Dolphin.ini was written above.
  // RetroArch's files are keyed by the argument that named them, and profiles/window.cfg was left
  // out on purpose to give the null.
  const cases: Array<[string, string, string[], Record<string, string | null>, RegExp]> = [
    [pcsx2, 'pcsx2-qt.exe', ['-portable', '-nogui', '--', '/games/a b.iso'], { 'PCSX2.ini': '[UI]\nStartFullscreen = false\n' }, /boot: \/games\/a b\.iso/],
    [dolphin, 'Dolphin.exe', ['-u', join(dolphin, 'User'), '-b', '-e', '/g/x.rvz'], { 'Dolphin.ini': '[Core]\nSIDevice0 = 6\n', 'GCPadNew.ini': null, 'WiimoteNew.ini': null, 'GFX.ini': null }, /boot: \/g\/x\.rvz/],
    [azahar, 'azahar.exe', ['/g/z.3ds'], { 'qt-config.ini': null }, /boot: \/g\/z\.3ds/],
    [
      retroarch,
      'retroarch.exe',
      ['-c', 'profiles/nes.cfg', '--appendconfig', 'profiles/window.cfg', '-L', 'cores/mesen_libretro.dll', '/g/m.nes'],
      { config: 'video_fullscreen = "false"\n', appendconfig0: null },
      /core: cores\/mesen_libretro\.dll\ncontent: \/g\/m\.nes/,
    ],
  ];
  for (const [folder, exe, args, config, banner] of cases) {
    const p = run(join(folder, exe), args, { cwd: folder, env: { SDL_GAMECONTROLLERCONFIG: 'pad', QM_SECRET_TOKEN: 'hidden' } });
    assert.deepEqual(await p.exited, { code: 3, signal: null }, exe);
    const [record] = readRuns(join(folder, 'standin-runs.jsonl'));
    assert.deepEqual(record.argv, args, exe);
    assert.equal(record.cwd, folder, exe);
    assert.equal(record.exe, join(folder, exe));
    assert.equal(record.env.SDL_GAMECONTROLLERCONFIG, 'pad');
    assert.equal(record.env.QM_SECRET_TOKEN, undefined, 'secrets are not written down');
    assert.deepEqual(record.config, config, exe);
    const { stdout, stderr } = p.output();
    assert.match(stdout, banner, exe);
    assert.match(stdout, /said on stdout/);
    assert.match(stderr, /said on stderr/);
  }
});

test('stand-ins exit on cue: after a delay, on a close request, or never', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const folder = emulatorFolder(dir.path, { dir: 'pcsx2', exe: 'pcsx2-qt.exe' });
  const exe = join(folder, 'pcsx2-qt.exe');
  // All four runs below share this file, so its record count tells how many have started: 3 once
  // `term` is up, 4 once `stubborn` is.
  const record = join(dir.path, 'runs.jsonl');

  const started = Date.now();
  const later = run(exe, [], { cwd: folder, env: { QM_STANDIN_SCENARIO: '{"exit":"after","afterMs":300,"code":0}', QM_STANDIN_RECORD: record } });
  assert.deepEqual(await later.exited, { code: 0, signal: null });
  // The clock started before the spawn, so start-up time can only add to the 300 ms. There is no
  // upper limit, which a busy machine might break.
  assert.ok(Date.now() - started >= 300);

  // A scenario file named by the environment; the close request is a file beside the record.
  const scenarioFile = join(dir.path, 'close.json');
  writeFileSync(scenarioFile, JSON.stringify({ exit: 'close', code: 7 }));
  const polite = run(exe, [], { cwd: folder, env: { QM_STANDIN_SCENARIO: scenarioFile, QM_STANDIN_RECORD: record } });
  await new Promise((r) => setTimeout(r, 200));
  // The name is made from the record path and the child's pid, so the request is meant for this
  // run alone. The file is empty: its presence is the signal.
  writeFileSync(closeRequestFile(record, polite.child.pid!), '');
  assert.deepEqual(await polite.exited, { code: 7, signal: null });
  assert.match(polite.output().stdout, /closing/);

  const term = run(exe, [], { cwd: folder, env: { QM_STANDIN_SCENARIO: '{"exit":"close"}', QM_STANDIN_RECORD: record } });
  // The stand-in hears SIGTERM once it has recorded its start (a fixed wait loses that race on a busy machine).
  while (readRuns(record).length < 3) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 50));
  term.child.kill('SIGTERM');
  assert.deepEqual(await term.exited, { code: 0, signal: null });

  const stubborn = run(exe, [], { cwd: folder, env: { QM_STANDIN_SCENARIO: '{"exit":"never"}', QM_STANDIN_RECORD: record } });
  while (readRuns(record).length < 4) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 50));
  stubborn.child.kill('SIGTERM');
  // The answer to the request is its word that it ignores it, not a wait that may end before it has heard.
  await stubborn.says(/close request ignored/);
  // Another 200 ms in which a wrong exit would show; `exitCode` is null while the process runs.
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(stubborn.child.exitCode, null, 'a stand-in that never closes ignores the request');
  stubborn.child.kill('SIGKILL');
  assert.equal((await stubborn.exited).signal, 'SIGKILL');
  assert.match(stubborn.output().stdout, /close request ignored/);
  // A start adds a record; the ignored request and the kill have added none.
  assert.equal(readRuns(record).length, 4);
});

test('records added together from many processes are read whole at any moment, none lost', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const folder = emulatorFolder(dir.path, { dir: 'pcsx2', exe: 'pcsx2-qt.exe' });
  const record = join(dir.path, 'runs.jsonl');
  // Writer processes that add record after record, each line some pages long, and stand-ins starting among them.
  const writer = `import { appendRunRecord } from ${JSON.stringify(pathToFileURL(join(STANDINS, 'run-record.js')).href)};
    for (let i = 0; i < 200; i++) appendRunRecord(process.argv[1], { pid: process.pid, program: 'writer', i, pad: 'x'.repeat(2000) });`;
  // With `-e` there is no script path, so `record` arrives as `process.argv[1]`. The
  // `--input-type=module` flag lets the text use `import`.
  const writers = Array.from({ length: 4 }, () => run(process.execPath, ['--input-type=module', '-e', writer, record], { cwd: dir.path }));
  const standins = Array.from({ length: 3 }, () =>
    run(join(folder, 'pcsx2-qt.exe'), [], { cwd: folder, env: { QM_STANDIN_SCENARIO: '{"exit":"immediate"}', QM_STANDIN_RECORD: record } }),
  );
  const everyone = [...writers, ...standins];
  let done = false;
  // `finally` passes the results through, so `all` can still be awaited after the loop for the
  // exit codes.
  const all = Promise.all(everyone.map((p) => p.exited)).finally(() => (done = true));
  let reads = 0;
  while (!done) {
    // The result is dropped: what counts is that a read in the midst of the appends does not
    // throw.
    readRuns(record);
    reads += 1;
    // Gives the event loop a turn; without it the `close` events would never be handled and `done`
    // would stay false.
    await new Promise((r) => setImmediate(r));
  }
  for (const [i, exited] of (await all).entries()) assert.deepEqual(exited, { code: 0, signal: null }, everyone[i]!.output().stderr);
  assert.ok(reads > 0);
  const runs = readRuns(record);
  assert.equal(runs.filter((r) => r.program === 'writer').length, 4 * 200);
  assert.deepEqual(runs.filter((r) => r.program !== 'writer').map((r) => r.pid).sort(), standins.map((p) => p.child.pid).sort());
  assert.deepEqual(readdirSync(dir.path).filter((name) => name.startsWith('runs.jsonl')), ['runs.jsonl'], 'no lock or part file is left');
});

test('a stand-in writes its own log file, fresh at each start, with lines that come later', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const folder = emulatorFolder(dir.path, { dir: 'pcsx2', exe: 'pcsx2-qt.exe' });
  const log = join(folder, 'logs', 'emulog.txt');
  mkdirSync(join(folder, 'logs'));
  // An old log is planted so that a file written anew can be told from one appended to.
  writeFileSync(log, 'from the last run\n');
  // The later line is due at 100 ms and the exit at 400 ms, so the line falls within the run.
  const scenario = { exit: 'after', afterMs: 400, log: ['Opening CDVD...'], logLater: [{ afterMs: 100, line: 'DEV9: connected' }] };
  const p = run(join(folder, 'pcsx2-qt.exe'), ['-portable'], { cwd: folder, env: { QM_STANDIN_SCENARIO: JSON.stringify(scenario) } });
  await p.exited;
  const text = readFileSync(log, 'utf8');
  assert.doesNotMatch(text, /from the last run/);
  // Without the `m` flag `^` and `$` mean the whole text: the header must come first and the
  // delayed line last, with room for other lines between.
  assert.match(text, /^PCSX2 stand-in\n[\s\S]*Opening CDVD\.\.\.\nDEV9: connected\n$/);
});
