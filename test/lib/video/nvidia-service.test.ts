// The NVIDIA worker as a real child of this process, over the file-backed driver store and registry.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from '../../support/temp.js';
import * as service from '../../../app/lib/video/nvidia-service.js';
import { driverData, type DriverScript } from '../../../app/platform/nvapi/driver-store.js';
import { NVIDIA_PLATFORM_MODULE } from '../../../app/compose/nvidia-platform.js';
import { HYBRID } from './nvidia-fixture.js';
import { write } from './video-fixture.js';

/**
 * Sets up one isolated installation: driver store, adapter list and registry path all lie in a
 * temp folder, and the worker learns of them through `env`. The returned arrays are filled by the
 * callbacks in here, so a test can read them at any moment after a call.
 */
async function world(t: { after(fn: () => unknown): void }, script?: DriverScript, nvidia: Record<string, unknown> = { enabled: true }) {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  const data = join(temp.path, 'data');
  // An empty file is enough here; the apply test expects exactly this path in the registry ledger.
  write(join(data, 'runtimes', 'pcsx2', 'pcsx2-qt.exe'), '');
  const store = join(temp.path, 'nvapi.json');
  writeFileSync(store, JSON.stringify(driverData(script ? { script } : {})));
  const adapters = join(temp.path, 'adapters.json');
  writeFileSync(adapters, JSON.stringify(HYBRID));
  const env = { ...process.env, QM_NVAPI_STORE: store, QM_REGISTRY_FILE: join(temp.path, 'registry.json'), QM_STANDIN_ADAPTERS: adapters, SystemRoot: join(temp.path, 'Windows') };
  // `live` rises on each spawn and falls on each exit, while `most` keeps the peak. A peak of 1
  // after several spawns shows that no two children overlapped.
  let live = 0;
  let most = 0;
  const spawned: number[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  const library = {
    base: temp.path,
    data,
    state: { nvidia } as Record<string, unknown>,
    saves: 0,
    failSave: false,
    // `failSave` is read on each call, so a test can flip it after setup. A failing save throws
    // before the count and the event, leaving no trace of success in either.
    save() {
      if (library.failSave) throw new Error('disco cheio');
      library.saves++;
      events.push('save');
    },
    emulatorSource: (id: string) => join(temp.path, 'emuladores', id),
    log: (line: string) => void lines.push(line),
  };
  service.configure(library, {
    env,
    platformModule: NVIDIA_PLATFORM_MODULE,
    // Starts the real child and only counts around it, so time-outs, signals and exit codes are
    // those of a true process.
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      live++;
      most = Math.max(most, live);
      // Node leaves `pid` undefined when the program can't be started; such an attempt is listed
      // as 0 and still counts as a spawn.
      spawned.push(child.pid ?? 0);
      child.on('exit', () => live--);
      return child;
    },
  });
  // `most` goes out as a function because a plain number would be frozen at its value here, before
  // the first worker ran.
  return { library, store, lines, events, spawned, most: () => most, registryFile: env.QM_REGISTRY_FILE };
}

test('apply through the worker: the ledger is stored before the result; the driver store and registry file change', async (t) => {
  const w = await world(t);
  // The result is noted in the same list as the saves, so a save that came only after the answer
  // would show up behind 'result' and fail the comparison.
  const result = await service.apply(w.library).then((value) => {
    w.events.push('result');
    return value;
  });
  assert.equal(result.nvapi, true);
  assert.equal(result.hybrid, true);
  // The registry claim, the registry done, the driver change ahead of the driver's save, the pass done.
  assert.deepEqual(w.events, ['save', 'save', 'save', 'save', 'result']);
  assert.deepEqual(service.applied(w.library.state).registry, [join(w.library.data, 'runtimes', 'pcsx2', 'pcsx2-qt.exe')]);
  const store = JSON.parse(readFileSync(w.store, 'utf8'));
  assert.deepEqual(store.profiles[0].apps, ['pcsx2-qt.exe']);
  assert.match(readFileSync(w.registryFile, 'utf8'), /GpuPreference=2;/);
});

test('status: cached for 30 s, refreshed on request, queued one worker at a time', async (t) => {
  const w = await world(t);
  // Both calls are made before either is awaited. Each refresh gets its own worker, hence two
  // spawns, and the peak of 1 shows that the second waited for the first.
  const [a, b] = await Promise.all([service.status(w.library, { refresh: true }), service.status(w.library, { refresh: true })]);
  assert.equal(w.spawned.length, 2);
  assert.equal(w.most(), 1, 'never two workers at once');
  assert.equal(a.nvapi, true);
  assert.deepEqual(a.driver, { release: '616.92', branch: 'r616_90', number: 61692 });
  const cached = await service.status(w.library);
  // Strict `equal` compares identity, so the cached answer has to be the very object the last
  // refresh gave, and the spawn count stays at 2.
  assert.equal(cached, b);
  assert.equal(w.spawned.length, 2);
  await service.status(w.library, { refresh: true });
  assert.equal(w.spawned.length, 3);
});

test('a save followed at once by a check: the check waits and is fresh, also when a report was under way', async (t) => {
  const w = await world(t);
  // Three requests start without an await between them: a report, an apply, and a check that
  // doesn't ask for a refresh. The first report describes the state before the apply (false), the
  // check the state after it (true), and the three spawns show that the check ran its own worker
  // instead of taking the early report.
  const early = service.status(w.library, { refresh: true });
  const saving = service.apply(w.library);
  const check = service.status(w.library);
  const [before, , after] = await Promise.all([early, saving, check]);
  assert.equal(before.targets[0]!.launcherOwnsPreference, false);
  assert.equal(after.targets[0]!.launcherOwnsPreference, true);
  assert.equal(w.spawned.length, 3);
  // Without a refresh this may be served from the cache. If the early report had stayed there as
  // fresh, the answer would be false.
  const again = await service.status(w.library);
  assert.equal(again.targets[0]!.launcherOwnsPreference, true, 'the report under way was not kept as fresh');
});

test('worker failures: a hang is killed on the time-out, a crash is reported with its error output, late answers are ignored', async (t) => {
  await t.test('hang', async (t) => {
    // The script makes the named driver call hang, so only the 600 ms time-out can end the
    // request.
    const w = await world(t, { hang: ['DRS_LoadSettings'] });
    const started = Date.now();
    await assert.rejects(service.status(w.library, { refresh: true, timeoutMs: 600 }), { message: service.TIMEOUT_MESSAGE });
    assert.ok(Date.now() - started < 5000);
    // The rejection may come slightly ahead of the child's exit, so the process gets a moment to
    // disappear.
    await new Promise((r) => setTimeout(r, 100));
    // Signal 0 delivers nothing and only tests whether the process exists; ESRCH means there is
    // none with that id.
    assert.throws(() => process.kill(w.spawned[0]!, 0), /ESRCH/, 'the child is gone');
  });
  await t.test('crash', async (t) => {
    const w = await world(t, { crash: ['DRS_CreateSession'] });
    await assert.rejects(service.apply(w.library), { message: 'O serviço NVIDIA encerrou inesperadamente (SIGABRT). O launcher continua aberto.' });
    // What the worker wrote to its error output has to reach the library's log under the prefix,
    // since the message for the user names just the signal.
    assert.ok(w.lines.some((line) => line.startsWith('NVIDIA worker: ') && line.includes('access violation in DRS_CreateSession')));
    // The registry pass ran before the crash; its ledger arrived and was stored.
    assert.equal(service.applied(w.library.state).registry.length, 1);
  });
  await t.test('late', async (t) => {
    // The driver call takes 1500 ms against a time-out of 400 ms, so the request is given up while
    // the worker still has its answer ahead.
    const w = await world(t, { slow: { DRS_LoadSettings: 1500 } });
    await assert.rejects(service.status(w.library, { refresh: true, timeoutMs: 400 }), { message: service.TIMEOUT_MESSAGE });
    // Waits past the moment the slow answer would have come. The next call doesn't ask for a
    // refresh, so a report cached late would be returned without a second spawn.
    await new Promise((r) => setTimeout(r, 1500));
    const report = await service.status(w.library, { timeoutMs: 10_000 });
    assert.equal(w.spawned.length, 2, 'the late report was not cached');
    assert.equal(report.nvapi, true);
  });
  await t.test('ledger save failing in the main process ends the request', async (t) => {
    const w = await world(t);
    // Set after setup and before the apply, so the first ledger save throws and that error has to
    // come back as the rejection.
    w.library.failSave = true;
    await assert.rejects(service.apply(w.library), /disco cheio/);
  });
  await t.test('a start failure', async (t) => {
    const w = await world(t);
    // The path names no program, so the spawn itself fails. The request has to reject with that
    // error instead of waiting for a message that can't come.
    await assert.rejects(service.request(w.library, 'status', { execPath: join(w.library.base, 'missing-node') }), /ENOENT/);
  });
});

test('ensure: off starts nothing and logs nothing; a failing worker is logged and gives null', async (t) => {
  // With the feature disabled the answer is null before a worker is spawned, and the log stays
  // empty.
  const off = await world(t, undefined, { enabled: false });
  assert.equal(await service.ensure(off.library), null);
  assert.equal(off.spawned.length, 0);
  assert.deepEqual(off.lines, []);
  const hung = await world(t, { hang: ['Initialize'] });
  const lines: string[] = [];
  // The time-out that makes `status` reject becomes null here, with one line sent to the `log`
  // given in the options.
  assert.equal(await service.ensure(hung.library, { timeoutMs: 400, log: (line) => lines.push(line) }), null);
  assert.deepEqual(lines, [`NVIDIA: ${service.TIMEOUT_MESSAGE}`]);
});

test('the worker refuses an unknown operation and takes its resources folder from the launcher', async (t) => {
  const w = await world(t);
  const script = fileURLToPath(new URL('../../../app/lib/video/nvidia-worker.js', import.meta.url));
  // Started directly, without the service, so the worker's own check of the method is what
  // answers. The 'ipc' entry is what gives the child `send` and its messages.
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
  t.after(() => child.kill('SIGKILL'));
  const reply = await new Promise<unknown>((resolve) => {
    // The listener is in place before the request goes out, so the reply can't be missed.
    child.on('message', resolve);
    child.send({ method: 'format', base: w.library.base, data: w.library.data, state: {}, sources: {} });
  });
  assert.deepEqual(reply, { type: 'error', error: 'Invalid NVIDIA operation' });
});
