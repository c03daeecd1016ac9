// Start-up wiring of the embedded window, the game audio and the supervised stop over a real stand-in emulator.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { main } from '../app/main.js';
import { Library } from '../app/lib/core/library.js';
import type { EmbedSnapshot, EmbeddedGame } from '../app/lib/window/embedded-game.js';
import type { GameAudio } from '../app/lib/window/game-audio.js';
import type { EmbeddedWindow, ViewsOptions } from '../app/lib/channels/views.js';
import { MemoryShell, type MemoryWindow } from '../app/platform/shell/memory.js';
import { SimulatedWin32 } from '../app/platform/win32/simulated.js';
import { installStandin, standinModule } from '../standins/emulators/standin.js';
import { ManualClock } from './support/manual-clock.js';
import { tempFolder } from './support/temp.js';
import { createLibrary } from '../app/compose/library.js';

test('a running game is embedded and gets its audio bridge; its end detaches it', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // A referenced interval keeps Node running even when nothing else is pending.
  const hold = setInterval(() => {}, 1000);
  t.after(() => clearInterval(hold));
  const shell = new MemoryShell({ development: true });
  const clock = new ManualClock();
  const win32 = new SimulatedWin32({ folder: join(tmp.path, 'world') });
  const launcher = (await main({
    shell, clock, win32, catalog: [], appFolder: '/opt/quillmar/app', pageFile: '/opt/quillmar/page/index.html',
    env: { QM_LAUNCHER_BASE: tmp.path, QM_LAUNCHER_TEST_SITE: 'https://www.quillmar.example' },
    processEvents: new EventEmitter(),
    createLibrary: (base, catalog, options) => createLibrary(base, catalog, { ...options, now: () => clock.now() }),
  }))!;
  shell.fireReady();
  await launcher.started;
  const window = shell.mainWindow as MemoryWindow;
  const { library } = launcher;

  const exe = join(tmp.path, 'pcsx2-qt.exe');
  installStandin(exe, standinModule('windowed-emulator'));
  // The child gets the environment of the same `SimulatedWin32` that the launcher was given, which
  // lets its window turn up there.
  const child = spawn(exe, [], { env: { ...process.env, ...win32.environment(), QM_WINDOW_SCENARIO: '{"title":"PCSX2 v2.2.0","render":null}' }, stdio: 'ignore' });
  t.after(() => child.kill('SIGKILL'));
  // Puts the child in the library as its running game without a launch. The `change` event is what
  // makes the launcher look at `running`, so both lines are needed to start the embedding.
  library.running = { game: { id: 'sly', system: 'ps2', name: 'Sly' } as never, process: child };
  library.emit('change');
  for (let i = 0; i < 200; i++) {
    // Two clocks have to move: the launcher's timers run on the manual one, 200 ms a round, while
    // the child is a real process and needs the 20 ms of real time. The loop ends after 200
    // rounds, about 40 s of launcher time and at least 4 s of real waiting; a game not embedded by
    // then fails in the assertions below.
    await clock.advanceAsync(200);
    const state = window.page.pushes('state').at(-1) as { embedded: EmbedSnapshot } | undefined;
    if (state?.embedded.ready) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const state = window.page.pushes('state').at(-1) as { embedded: EmbedSnapshot; gameAudio: { pid: number } };
  assert.equal(state.embedded.pid, child.pid);
  assert.equal(state.embedded.title, 'PCSX2 v2.2.0');
  assert.equal(state.gameAudio.pid, child.pid);
  // The audio state also goes out on a channel of its own, apart from the full state; one push
  // with this pid among them is enough.
  assert.ok((window.page.pushes('game-audio') as { pid: number }[]).some((s) => s.pid === child.pid));
  const log = readFileSync(join(library.data, 'launcher.log'), 'utf8');
  assert.match(log, /Tela integrada: \{"pid":\d+,"ready":true,"hwnd":"\d+","title":"PCSX2 v2.2.0"/);

  library.running = null;
  library.emit('change');
  // No clock is advanced and nothing is awaited after the `change`, so a pushed state with pid 0
  // and null shows that the detaching happens within the event itself.
  const last = window.page.pushes('state').at(-1) as { embedded: EmbedSnapshot; gameAudio: { pid: number | null } };
  assert.equal(last.embedded.pid, 0);
  assert.equal(last.gameAudio.pid, null);
  assert.equal(win32.GetParent(BigInt(state.embedded.hwnd!)), 0n, 'handed back as a top-level window');
});

// The views take the embedded window and the game audio as they are.
export const fitsViews = (embedded: EmbeddedGame, audio: GameAudio): [EmbeddedWindow, ViewsOptions['audio']] => [embedded, audio];
