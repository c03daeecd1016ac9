/*
 * Runs the real start script as a child process, once on a virtual display and once with none.
 * Each test gives the child its own base and bundle folders, follows its progress through the
 * combined output, and ends it with SIGTERM, expecting exit code 0. The first also reads the
 * launcher's log to check the order of the shutdown steps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tempFolder } from './support/temp.js';
import { startXvfb } from './support/xvfb.js';

const START = fileURLToPath(new URL('../scripts/start.js', import.meta.url));

/**
 * Both streams feed one growing string, and each wait searches it from the start, so a line
 * printed before the call still matches. Patterns must not carry the `g` flag, which would make
 * `test` resume from its last position. A timeout error includes the output so far.
 */
function collect(child: ChildProcess): { text: () => string; waitFor: (pattern: RegExp, ms?: number) => Promise<void> } {
  let text = '';
  child.stdout!.on('data', (d) => (text += d));
  child.stderr!.on('data', (d) => (text += d));
  return {
    text: () => text,
    waitFor: async (pattern, ms = 30000) => {
      const end = Date.now() + ms;
      while (!pattern.test(text)) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${pattern}; output:\n${text}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

test('npm start opens the launcher on a display, shows the sign-in page and closes cleanly', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const x = await startXvfb();
  t.after(x.stop);
  const bundle = join(tmp.path, 'bundle');
  // The empty `WAYLAND_DISPLAY` overrides any value inherited from the surrounding session, so the
  // virtual display is the one on offer.
  const start = spawn(process.execPath, [START], {
    env: { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: '', QM_LAUNCHER_BASE: join(tmp.path, 'base'), QM_LAUNCHER_BUNDLE: bundle },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  t.after(() => start.kill('SIGKILL'));
  const out = collect(start);
  // Listening starts before any signal is sent, so the exit cannot be missed. The code is `null`
  // when a signal ends the process, so the later check for 0 demands an orderly exit.
  const exited = new Promise<number | null>((resolve) => start.on('exit', (code) => resolve(code)));

  // The sign-in view rendered the stand-in's sign-in page (its script and styles were fetched by Chromium).
  await out.waitFor(/site: GET www\.quillmar\.example\/launcher-auth\?lang=en/);
  await out.waitFor(/site: GET www\.quillmar\.example\/launcher-auth\.js/);
  await out.waitFor(/site: GET www\.quillmar\.example\/\?launcher=1/);
  const log = () => readFileSync(join(tmp.path, 'base', 'data', 'launcher.log'), 'utf8');
  const end = Date.now() + 10000;
  // This loop gives up quietly at its deadline and leaves the failure to the next assertion, which
  // reports the log's text.
  while (!/Janela pronta em \d+ ms/.test(log()) && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.match(log(), /Janela pronta em \d+ ms/);
  assert.doesNotMatch(out.text(), /headless/);

  // The adapter consoles' stand-in emulators wait in the development resources folder.
  for (const program of ['ppsspp/PPSSPPWindows64.exe', 'retroarch/retroarch.exe', 'retroarch/cores/snes9x_libretro.dll', 'rpcs3/rpcs3.exe']) {
    assert.ok(existsSync(join(bundle, 'emuladores', program)), program);
  }
  // Tests the owner's execute bit: a mode of 0o755 gives 0o100 here, while 0o644 gives 0 and
  // fails.
  assert.ok(statSync(join(bundle, 'emuladores', 'ppsspp', 'PPSSPPWindows64.exe')).mode & 0o100);

  start.kill('SIGTERM');
  assert.equal(await exited, 0, out.text());
  // Strips the first word of each log line, up to and including the space after it.
  const messages = log().split('\n').filter(Boolean).map((l) => l.replace(/^\S+ /, ''));
  // The full list is compared, so an extra, absent or reordered `Launcher: ` line fails. The
  // duration varies between runs, so `37 ms` becomes `N ms` first.
  assert.deepEqual(messages.filter((m) => m.startsWith('Launcher: ')).map((m) => m.replace(/\d+ ms/, 'N ms')), [
    'Launcher: fechando (jogo fechado)',
    'Launcher: atualização verificada; encerrando janelas',
    'Launcher: janelas encerradas em N ms; app.quit',
    'Launcher: before-quit',
    'Launcher: before-quit concluído',
    'Launcher: will-quit',
  ]);
});

test('npm start without a display runs headless and says how to watch and drive the window', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '', QM_LAUNCHER_BASE: join(tmp.path, 'base'), QM_LAUNCHER_BUNDLE: join(tmp.path, 'bundle') };
  // A port inherited from the environment must not reach the child, because this run is expected
  // to print the hint on how to set one.
  delete env.QM_LAUNCHER_INSPECT_PORT;
  const start = spawn(process.execPath, [START], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  t.after(() => start.kill('SIGKILL'));
  const out = collect(start);
  const exited = new Promise<number | null>((resolve) => start.on('exit', (code) => resolve(code)));
  await out.waitFor(/No display: the launcher runs headless/);
  await out.waitFor(/To watch and drive it: QM_LAUNCHER_INSPECT_PORT=9333 npm start, then chrome:\/\/inspect/);
  await out.waitFor(/site: GET www\.quillmar\.example\/launcher-auth\?lang=en/);
  start.kill('SIGTERM');
  assert.equal(await exited, 0, out.text());
});
