// The neural stack's downloads, installer run and model choice, against the stand-in site and installer.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../support/temp.js';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { neuralModule, type NeuralBehaviour } from '../../../standins/site/neural.js';
import * as stand from '../../../standins/dlss5/components.js';
import * as install from '../../../app/lib/video/dlss5-install.js';
import * as model from '../../../app/lib/video/dlss5-model.js';
import { write } from './video-fixture.js';

/**
 * Gives a test its own site, data folder and emulator file, so downloads cached by one test cannot
 * satisfy another. The emulator is just a few bytes, enough for the installer run that these tests
 * make.
 */
async function setup(t: { after(fn: () => unknown): void }) {
  const temp = await tempFolder();
  const site = await startSite({ modules: [neuralModule] });
  // The site is closed before the folder is removed, and both happen even when the test fails.
  t.after(async () => {
    await site.close();
    await temp.cleanup();
  });
  const library = { data: join(temp.path, 'data') };
  const exe = join(temp.path, 'data', 'runtimes', 'pcsx2', 'pcsx2-qt.exe');
  write(exe, 'MZ emulator');
  // The environment is a copy, so what a test changes in it does not reach the test process or
  // other tests.
  const services = { http: site.client(), env: { ...process.env } as NodeJS.ProcessEnv };
  // Sets how the site answers for one of the three downloads. Passing undefined brings back the
  // normal answer, which lets a test go from a failure to a successful retry in the same folder.
  const script = (name: 'installer' | 'nvidia' | 'community', behaviour: NeuralBehaviour | undefined) => {
    ((site.state.neural ??= {}) as Record<string, unknown>)[name] = behaviour;
  };
  return { temp, site, library, exe, services, script, downloads: (site: StandinSite) => site.requests.length };
}

test('the pins are the digests of the stand-in files, and the community archive has the pinned size', () => {
  assert.equal(install.manifest.version, stand.VERSION);
  // The lists are compared as arrays, so the order of the pinned paths counts as well as their
  // names.
  assert.deepEqual(Object.keys(install.manifest.files), stand.PATHS);
  for (const path of stand.PATHS) assert.equal(install.manifest.files[path], stand.sha256(stand.component(path)), path);
  assert.equal(install.TOOL.sha256, stand.sha256(stand.installerProgram()));
  assert.equal(install.NVIDIA_MODEL.sha256, stand.sha256(stand.NVIDIA_ARCHIVE));
  // The size is pinned next to the digest because the community download is checked against an
  // exact byte count as it arrives. Changing the archive therefore means changing both values.
  const archive = stand.communityArchive();
  assert.equal(archive.length, model.LEGACY.bytes);
  assert.equal(model.LEGACY.bytes, 116_693_212);
  assert.equal(model.LEGACY.sha256, stand.sha256(archive));
  assert.equal(model.LEGACY.dllSha256, stand.sha256(stand.COMMUNITY_MODEL));
  // The program's digest is pinned, so a path from one machine inside its text would make the pin
  // fail on another.
  assert.doesNotMatch(stand.installerProgram(), /\/work\/|\/home\/|\/tmp\//, 'the installer carries no checkout paths');
});

test('model choice by GPU name', () => {
  // The series is the first digit of the four-digit GeForce RTX number: 5070 gives 5 and the
  // original model, 4090 gives 4 and the community one. Workstation RTX names, GTX cards and other
  // makers give no choice at all.
  const cases: Array<[string, string | null, number | null]> = [
    ['NVIDIA GeForce RTX 5070 Laptop GPU', 'original', 5],
    ['NVIDIA GeForce RTX 4090', 'community', 4],
    ['NVIDIA GeForce RTX 2060', 'community', 2],
    ['NVIDIA RTX A4000', null, null],
    ['NVIDIA RTX PRO 6000 Blackwell', null, null],
    ['NVIDIA GeForce GTX 1080', null, null],
    ['AMD Radeon RX 7900 XTX', null, null],
  ];
  for (const [name, id, series] of cases) {
    const choice = model.forGpu(name);
    assert.equal(choice?.id ?? null, id, name);
    assert.equal(choice?.series ?? null, series, name);
    if (choice) assert.equal(choice.experimental, id === 'community');
  }
  assert.equal(model.forGpu('NVIDIA GeForce RTX 4070')!.label, 'Community 310.8.SF-v2');
  // Both models are installed under the same file name, so the expected digest depends on the GPU.
  // Checking an RTX 40 folder against the manifest's digest would reject the right file.
  const files = model.components('NVIDIA GeForce RTX 4070');
  assert.equal(files['nvngx_dlssnr.dll'], model.LEGACY.dllSha256);
  assert.equal(model.components('NVIDIA GeForce RTX 5070')['nvngx_dlssnr.dll'], install.manifest.files['nvngx_dlssnr.dll']);
});

test('install: downloads and runs the pinned installer, puts NVIDIA\'s model in place, proves every file; a second run does nothing', async (t) => {
  const s = await setup(t);
  // The order inside install matters: the installer writes a model of its own, which NVIDIA's
  // pinned one then replaces. The .verified file holds the version string.
  const dir = await install.install(s.library, s.exe, s.services);
  assert.equal(dir, install.folder(s.library));
  assert.equal(install.installed(s.library), true);
  assert.equal(install.verified(dir), true);
  assert.equal(readFileSync(join(dir, '.verified'), 'utf8'), stand.VERSION);
  assert.equal(readFileSync(join(dir, 'nvngx_dlssnr.dll')).equals(stand.NVIDIA_MODEL), true, 'the installer\'s own model was replaced');
  assert.match(readFileSync(join(dir, 'install.log'), 'utf8'), /DLSS5oneclick 0\.13\.19\ntarget pcsx2-qt\.exe --mode=feeder --api=dx12 --addon=5\.2\.1/);
  const tool = join(s.library.data, 'dlss5', 'dlss5oneclick-0.13.19.exe');
  // The mask strips the file type bits and leaves the permissions. The tool needs its execute bit
  // to be started.
  assert.equal(statSync(tool).mode & 0o777, 0o755);
  // The request count is the evidence for caching: it must stay the same through the second run
  // and the repair below.
  const seen = s.site.requests.length;
  await install.install(s.library, s.exe, s.services);
  assert.equal(s.site.requests.length, seen, 'nothing downloaded again');

  // A changed file: still "installed" (cheap), not verified, so the whole installation runs again from the cache.
  appendFileSync(join(dir, 'reshade-shaders', 'Shaders', 'ReShade.fxh'), 'x');
  assert.equal(install.installed(s.library), true);
  // Emptying the log makes the repeated run visible, since it can only have content again if the
  // installer was really started.
  writeFileSync(join(dir, 'install.log'), '');
  await install.install(s.library, s.exe, s.services);
  assert.equal(install.verified(dir), true);
  assert.notEqual(readFileSync(join(dir, 'install.log'), 'utf8'), '');
  assert.equal(s.site.requests.length, seen, 'the installer and the archive were reused');
});

test('install refusals: a failing or altering installer, a download that is not the pinned file', async (t) => {
  await t.test('installer fails', async (t) => {
    const s = await setup(t);
    // The scenario travels in the environment handed to the installer process. The log stays in
    // the folder after the failure, so the installer's own reason can still be read there.
    await assert.rejects(install.install(s.library, s.exe, { ...s.services, env: { ...s.services.env, QM_DLSS5_INSTALLER_SCENARIO: 'fail' } }), { message: install.INSTALL_FAILED });
    assert.match(readFileSync(join(install.folder(s.library), 'install.log'), 'utf8'), /could not patch the target/);
    assert.equal(install.installed(s.library), false);
  });
  await t.test('installer alters a file', async (t) => {
    const s = await setup(t);
    // Here the installer itself reports success, and only the digest comparison finds the altered
    // file. The .verified mark must not exist afterwards, or the next run would accept the folder.
    await assert.rejects(install.install(s.library, s.exe, { ...s.services, env: { ...s.services.env, QM_DLSS5_INSTALLER_SCENARIO: 'alter' } }), { message: install.DIFFERS });
    assert.equal(existsSync(join(install.folder(s.library), '.verified')), false);
  });
  await t.test('installer floods its output', async (t) => {
    const s = await setup(t);
    // Too much output ends in the same error as an ordinary failure, and just the log tells the
    // two apart.
    await assert.rejects(install.install(s.library, s.exe, { ...s.services, env: { ...s.services.env, QM_DLSS5_INSTALLER_SCENARIO: 'flood' } }), { message: install.INSTALL_FAILED });
    assert.match(readFileSync(join(install.folder(s.library), 'install.log'), 'utf8'), /more output than expected/);
  });
  await t.test('downloads', async (t) => {
    const s = await setup(t);
    // Redirects are judged by scheme and host: plain http is refused even on the accepted host,
    // and so is an unknown host over https. The last redirect stays on the accepted host but never
    // reaches a file, so it ends as HTTP 302 instead of a blocked address.
    const cases: Array<[NeuralBehaviour, RegExp | string]> = [
      [{ status: 404 }, 'DLSS 5 download: HTTP 404'],
      [{ other: true }, 'DLSS5oneclick checksum mismatch.'],
      [{ location: 'http://github.example/x.exe' }, /blocked address/],
      [{ location: 'https://elsewhere.example/x.exe' }, /blocked address/],
      [{ location: 'https://github.example/dlss5oneclick/dlss5oneclick/releases/download/v0.13.19/dlss5oneclick-0.13.19.exe' }, 'DLSS 5 download: HTTP 302'],
    ];
    for (const [behaviour, message] of cases) {
      s.script('installer', behaviour);
      await assert.rejects(install.installer(s.library, s.services), typeof message === 'string' ? { message } : message, JSON.stringify(behaviour));
    }
    assert.equal(existsSync(join(s.library.data, 'dlss5', 'dlss5oneclick-0.13.19.exe')), false);
    assert.equal(existsSync(join(s.library.data, 'dlss5', 'dlss5oneclick-0.13.19.exe.part')), true, 'the mismatching part stays for the next attempt');
    // The retry succeeds although the earlier mismatch left its .part file in place, so a bad
    // partial download cannot block a later good one.
    s.script('installer', undefined);
    await install.installer(s.library, s.services);
    s.script('nvidia', { stallAfter: 10 });
    // Ignores the requested delay and fires after 300 ms, so the download that stalls after a few
    // bytes times out quickly.
    const timers = { setTimeout: (fn: () => void) => setTimeout(fn, 300), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
    await assert.rejects(install.nvidiaArchive(s.library, { ...s.services, timers }), /timed out/);
  });
});

test('the community model: exact size, digest and extraction; growing past the size stops at once', async (t) => {
  const s = await setup(t);
  // An unsupported GPU is refused, and an RTX 50 is given the original model, both before any
  // request is made. The zero count below holds only while these two calls come first.
  await assert.rejects(model.prepare(s.library, 'NVIDIA RTX A4000', s.services), { message: model.UNSUPPORTED_GPU });
  assert.equal((await model.prepare(s.library, 'NVIDIA GeForce RTX 5090', s.services)).id, 'original');
  assert.equal(s.site.requests.length, 0, 'NVIDIA\'s model needs nothing here');
  // The site sends more than the pinned size, and the error names the size, not the digest: the
  // excess is noticed without hashing the file.
  s.script('community', { overgrow: 1 });
  await assert.rejects(model.prepare(s.library, 'NVIDIA GeForce RTX 3080', s.services), { message: 'Community model exceeds the verified size.' });
  s.script('community', undefined);
  // The same folder is used after the failed attempt, so this also shows that the oversized
  // download leaves nothing behind that spoils the next one.
  const choice = await model.prepare(s.library, 'NVIDIA GeForce RTX 3080', s.services);
  assert.deepEqual(choice, { id: 'community', label: 'Community 310.8.SF-v2', series: 3, experimental: true });
  assert.equal(model.ready(s.library), true);
  assert.equal(model.source(s.library, 'nvngx_dlssnr.dll', 'NVIDIA GeForce RTX 3080'), join(model.folder(s.library), 'nvngx_dlssnr.dll'));
  const seen = s.site.requests.length;
  // A model that is already in place is accepted without contacting the site.
  await model.prepare(s.library, 'NVIDIA GeForce RTX 3080', s.services);
  assert.equal(s.site.requests.length, seen);
});
