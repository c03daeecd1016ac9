import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  AutoUpdater, bootstrapArguments, helperArguments, newer, powershellExecutable, SCRIPT_FILE, validateRelease, type UpdateState,
} from '../../../app/lib/emulators/auto-update.js';
import { realTimers, type Timers } from '../../../app/lib/base/timers.js';
import type { HttpClient } from '../../../app/lib/base/http-client.js';
import { startSite } from '../../../standins/site/server.js';
import { executablePath, launcherExecutable, manifestOf, updateServerState } from '../../../standins/site/updates.js';
import { scriptPackage } from '../../../standins/site/releases.js';
import { installPowerShell } from '../../../standins/powershell/powershell.js';
import { tempFolder } from '../../support/temp.js';

const SERVER = 'https://updates.quillmar.example';
const good = (fields: Record<string, unknown> = {}) => ({
  version: '1.5.0', url: `${SERVER}/launcher/1.5.0/Quillmar-Launcher-1.5.0-x64.exe`, bytes: 4096, sha256: 'A'.repeat(64),
  platform: 'windows', architecture: 'x64', delivery: 'portable', updateProtocol: 1, ...fields,
});

test('validateRelease keeps exactly the eight fields of a manifest from the update server', () => {
  assert.deepEqual(validateRelease({ ...good(), extra: 1 }), { ...good(), sha256: 'a'.repeat(64) });
  const cases: Array<[string, unknown, string]> = [
    ['not an object', [1], 'Invalid update manifest.'],
    ['a two-number version', good({ version: '1.5' }), 'Invalid update version.'],
    ['a six-digit number', good({ version: '1.5.123456' }), 'Invalid update version.'],
    ["another version's file", good({ url: `${SERVER}/launcher/1.4.0/Quillmar-Launcher-1.4.0-x64.exe` }), 'Invalid update download address.'],
    ['a fragment', good({ url: `${good().url}#x` }), 'Invalid update download address.'],
    ['a user name', good({ url: good().url.replace('https://', 'https://me@') }), 'Invalid update download address.'],
    ['another host', good({ url: good().url.replace('updates.quillmar.example', 'evil.example') }), 'Invalid update download address.'],
    ['plain http', good({ url: good().url.replace('https:', 'http:') }), 'Invalid update download address.'],
    ['a port', good({ url: good().url.replace('.example/', '.example:444/') }), 'Invalid update download address.'],
    ['another architecture', good({ architecture: 'arm64' }), 'Unsupported update package.'],
    ['an installer build', good({ delivery: 'nsis' }), 'Unsupported update package.'],
    ['protocol as text', good({ updateProtocol: '1' }), 'Unsupported update package.'],
    ['one byte', good({ bytes: 1 }), 'Invalid update checksum or size.'],
    ['above 1 GiB', good({ bytes: 1024 ** 3 + 1 }), 'Invalid update checksum or size.'],
    ['a short digest', good({ sha256: 'ab' }), 'Invalid update checksum or size.'],
  ];
  for (const [name, value, message] of cases) assert.throws(() => validateRelease(value), { message }, name);
  assert.deepEqual([newer('1.10.0', '1.9.9'), newer('1.4.33', '1.4.33'), newer('1.4.3', '1.4.33'), newer('2.0.0', '1.99.99')], [true, false, false, true]);
});

/** Real timers whose clock runs ten times faster, so the installer's 30 s wait passes in 3 s. */
function fastTimers(): Timers {
  const start = Date.now();
  return { ...realTimers, now: () => start + (Date.now() - start) * 10 };
}

async function fixture(t: TestContext, options: { scenario?: 'install' | 'fail'; busy?: () => boolean; targetFolder?: string } = {}) {
  const site = await startSite();
  t.after(() => site.close());
  const temp = await tempFolder('quillmar update-\'s ');
  t.after(temp.cleanup);
  const data = join(temp.path, 'data');
  const folder = options.targetFolder ?? join(temp.path, "Launcher O'Neil");
  mkdirSync(folder, { recursive: true });
  const target = join(folder, 'Quillmar Launcher.exe');
  writeFileSync(target, 'MZ former launcher');
  const systemRoot = join(temp.path, 'Windows');
  installPowerShell(systemRoot, { mode: options.scenario ?? 'install' });
  // The installer waits for this process to end: a child stands in for the launcher.
  const parent = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 600000)'], { stdio: 'ignore' });
  t.after(() => parent.kill());
  const states: UpdateState[] = [];
  const log: string[] = [];
  const make = (fields: Partial<ConstructorParameters<typeof AutoUpdater>[0]> = {}) => {
    const updater = new AutoUpdater({
      version: '1.4.33', data, portableExecutable: fields.portableExecutable === undefined ? target : fields.portableExecutable, enabled: true, fetch: site.client(),
      env: { SystemRoot: systemRoot }, pid: parent.pid, busy: options.busy, log: (line) => log.push(line), ...fields,
    });
    updater.on('change', (state) => states.push(state));
    return updater;
  };
  return { site, data, target, systemRoot, parent, states, log, make, updates: join(data, 'updates') };
}

test('a check downloads a newer release through same-path redirects and keeps it ready', async (t) => {
  const f = await fixture(t);
  const state = updateServerState(f.site);
  state.redirects = 3;
  const updater = f.make();
  const answer = await updater.check();
  assert.deepEqual({ ...answer, lastChecked: null }, { status: 'ready', version: '1.4.33', availableVersion: '1.5.0', received: state.body.length, total: state.body.length, lastChecked: null });
  assert.ok(answer.lastChecked);
  assert.deepEqual(readFileSync(join(f.updates, 'Quillmar-Launcher-1.5.0.exe')), state.body);
  assert.deepEqual(JSON.parse(readFileSync(join(f.updates, 'pending.json'), 'utf8')), manifestOf(f.site));
  assert.equal(existsSync(join(f.updates, 'Quillmar-Launcher-1.5.0.exe.part')), false);
  assert.deepEqual(f.states.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]), ['checking', 'downloading', 'ready']);
  // Ready and nothing newer: no new download.
  const requests = f.site.requests.length;
  assert.equal((await updater.check()).status, 'ready');
  assert.equal(f.site.requests.length, requests + 1);
  // A fresh start adopts it.
  const again = f.make();
  await again.init();
  assert.equal(again.snapshot().status, 'ready');
});

test('downloads fail on a fourth redirect, a hop off the exact path, a wrong size or digest', async (t) => {
  const f = await fixture(t);
  const state = updateServerState(f.site);
  const path = executablePath('1.5.0').slice(1);
  const cases: Array<[string, () => void, string]> = [
    ['four redirects', () => void (state.redirects = 4), 'Too many update redirects.'],
    ['another path', () => scriptPackage(f.site, path, { status: 302, location: `${SERVER}/launcher/1.5.0/other.exe` }), 'Invalid update download address.'],
    ['another origin', () => scriptPackage(f.site, path, { status: 302, location: 'https://evil.example/launcher/1.5.0/Quillmar-Launcher-1.5.0-x64.exe' }), 'Invalid update download address.'],
    ['a lying length', () => scriptPackage(f.site, path, { announce: 10 }), 'Update size mismatch.'],
    ['a wrong digest', () => void (state.manifest = { sha256: '0'.repeat(64) }), 'Update verification failed.'],
    ['no MZ mark', () => void (state.body = Buffer.alloc(4096, 1)), 'Update verification failed.'],
    ['an older version', () => void (state.manifest = { version: '1.4.0', url: `${SERVER}${executablePath('1.4.0')}` }), ''],
    ['a success without a body', () => {}, 'Update download HTTP 200'],
  ];
  // A client that hands over a success answer without its body, as a body-less answer may come.
  const bodiless: HttpClient = async (url, request) => {
    const answer = await f.site.client()(url, request);
    if (!String(url).endsWith('.exe')) return answer;
    answer.cancel();
    return { ...answer, body: null as never };
  };
  for (const [name, arrange, message] of cases) {
    state.redirects = 0;
    state.manifest = {};
    state.body = launcherExecutable('1.5.0');
    scriptPackage(f.site, path, {});
    arrange();
    f.log.length = 0;
    const answer = await f.make(name === 'a success without a body' ? { fetch: bodiless } : {}).check();
    assert.equal(answer.status, message ? 'error' : 'current', name);
    assert.deepEqual(f.log, message ? [`Update: ${message}`] : [], name);
    assert.equal(existsSync(join(f.updates, 'Quillmar-Launcher-1.5.0.exe')), false, name);
  }
});

test('a staged file changed on disk is refused at start-up and at quit', async (t) => {
  const f = await fixture(t);
  const updater = f.make();
  await updater.check();
  writeFileSync(join(f.updates, 'Quillmar-Launcher-1.5.0.exe'), Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64 * 1024 - 2)]));
  const fresh = f.make();
  await fresh.init();
  assert.equal(fresh.snapshot().status, 'idle');
  await assert.rejects(updater.installOnQuit(false), { message: 'Update verification failed.' });
  assert.equal(existsSync(join(f.updates, 'install-plan.json')), false);
});

test('the installer is armed at quit and replaces the target once the launcher has ended', async (t) => {
  const f = await fixture(t);
  const updater = f.make();
  await updater.check();
  assert.equal(await updater.installOnQuit(true), true);
  assert.equal(updater.armed, true);
  assert.equal(await updater.installOnQuit(true), false, 'armed once per process');
  const plan = JSON.parse(readFileSync(join(f.updates, 'install-plan.json'), 'utf8'));
  assert.deepEqual(plan, {
    parentPid: f.parent.pid, target: f.target, staged: join(f.updates, 'Quillmar-Launcher-1.5.0.exe'), updateDirectory: f.updates,
    sha256: manifestOf(f.site).sha256, bytes: 64 * 1024, version: '1.5.0', relaunch: true,
  });
  assert.equal(readFileSync(f.target, 'utf8'), 'MZ former launcher', 'nothing replaced while the launcher runs');
  f.parent.kill();
  await waitFor(() => existsSync(join(f.updates, 'installed.json')));
  assert.deepEqual(readFileSync(f.target), updateServerState(f.site).body);
  assert.equal(readFileSync(`${f.target}.previous`, 'utf8'), 'MZ former launcher');
  assert.equal(JSON.parse(readFileSync(join(f.updates, 'installed.json'), 'ascii')).version, '1.5.0');
  assert.equal(existsSync(join(f.updates, 'pending.json')), false);
  const runs = readFileSync(join(f.systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
  assert.deepEqual(runs.map((run) => run.role ?? Object.keys(run)[0]), ['bootstrap', 'installer', 'installed']);
  assert.deepEqual(runs[0].leading, ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden']);
});

test('refused paths time out, a failed replace restores the backup, and nothing installs while a game stays', async (t) => {
  await t.test('refused paths', async (t) => {
    const f = await fixture(t);
    const updater = f.make();
    await updater.check();
    // The target's folder is gone by quit time: the installer refuses before acknowledging.
    const moved = f.make({ portableExecutable: join(f.data, 'gone', 'Quillmar.exe'), timers: fastTimers() });
    await moved.init();
    await assert.rejects(moved.installOnQuit(false), { message: 'Could not start the update installer.' });
    assert.equal(existsSync(join(f.updates, 'install-ready.json')), false);
  });
  await t.test('failed replace', async (t) => {
    const f = await fixture(t, { scenario: 'fail' });
    const updater = f.make();
    await updater.check();
    assert.equal(await updater.installOnQuit(false), true);
    f.parent.kill();
    await waitFor(() => existsSync(join(f.updates, 'install-error.txt')));
    assert.equal(readFileSync(f.target, 'utf8'), 'MZ former launcher');
    assert.ok(existsSync(join(f.updates, 'pending.json')) && existsSync(join(f.updates, 'Quillmar-Launcher-1.5.0.exe')));
  });
  await t.test('a game stays', async (t) => {
    let busy = false;
    const f = await fixture(t, { busy: () => busy });
    const updater = f.make();
    await updater.check();
    busy = true;
    assert.equal(await updater.installOnQuit(false), false);
    assert.equal(existsSync(join(f.updates, 'install-plan.json')), false);
    assert.deepEqual(await updater.check(), updater.snapshot(), 'no check while busy');
  });
});

test('without Windows or a portable executable the updater is unsupported and never reaches the server', async () => {
  for (const options of [{ enabled: false, portableExecutable: 'C:/Q/Quillmar.exe' }, { enabled: true, portableExecutable: null }, { enabled: true, portableExecutable: 'relative.exe' }]) {
    const updater = new AutoUpdater({ version: '1.4.33', data: '/nowhere', fetch: async () => assert.fail('no request'), ...options });
    assert.equal((await updater.check()).status, 'unsupported');
    assert.equal(await updater.installOnQuit(true), false);
  }
  assert.throws(() => new AutoUpdater({ version: 'dev', data: '/x', fetch: async () => assert.fail() }), { message: 'Invalid update version.' });
});

test('the installer command line stays under the Windows limit with an awkward plan path', () => {
  const script = readFileSync(SCRIPT_FILE, 'utf8');
  const plan = `C:\\Users\\O'Brien "Ze" Ñandú ${'x'.repeat(120)}\\AppData\\Local\\Quillmar's\\data\\updates\\install-plan.json`;
  const powershell = powershellExecutable({ SystemRoot: 'C:\\Windows' });
  const installer = helperArguments(script, plan);
  const bootstrap = bootstrapArguments(powershell, installer);
  const line = [powershell, ...bootstrap].map((arg) => (/\s/.test(arg) ? `"${arg}"` : arg)).join(' ');
  assert.ok(line.length < 32_767, `${line.length} characters`);
  const inner = Buffer.from(installer.at(-1)!, 'base64').toString('utf16le');
  assert.ok(inner.includes(Buffer.from(plan, 'utf8').toString('base64')));
  assert.ok(!inner.includes('O\'Brien'), 'the path travels encoded');
});

async function waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
