/*
 * Checks that updates broken off halfway leave nothing behind except whole version folders. The
 * first test plants hand-made leftovers and lets either a start of the subsystem or the next
 * update clear them. The second runs a real update in a child process, kills it at one step after
 * another and starts the emulators subsystem over what remains. Both rely on one rule: a folder
 * with a readable installed.json beside its program is complete, and a folder the library state
 * points at keeps its program even without that record.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLibrary } from '../../../app/compose/library.js';
import { startSubsystems, type SubsystemHost } from '../../../app/lib/core/subsystem.js';
import { CONNECTION_ENV, writeConnectionFile } from '../../../app/lib/core/dev-connection.js';
import { emulatorsSubsystem } from '../../../app/lib/emulators/subsystem.js';
import { EmulatorUpdates } from '../../../app/lib/emulators/emulator-updates.js';
import { startSite, type StandinSite } from '../../../standins/site/server.js';
import { emulatorFolder } from '../../../standins/emulators/builtin-trees.js';
import { baseFolder, type BaseFolder } from '../../support/library-fixture.js';
import { ManualClock } from '../../support/manual-clock.js';

async function site(t: TestContext): Promise<StandinSite> {
  const s = await startSite();
  t.after(() => s.close());
  return s;
}

/**
 * Returns the folder without opening a library, so a test can still write state and leftovers that
 * the library should find when it starts.
 */
async function base(t: TestContext): Promise<BaseFolder> {
  const folder = await baseFolder();
  t.after(folder.cleanup);
  emulatorFolder(folder.path, { dir: 'pcsx2', exe: 'pcsx2-qt.exe' });
  emulatorFolder(folder.path, { dir: 'retroarch', exe: 'retroarch.exe', core: 'mesen_libretro.dll' });
  return folder;
}

/** The launcher's start-up of the emulators subsystem over a fresh library of `base`. */
async function startEmulators(path: string, http: SubsystemHost['http']) {
  const library = createLibrary(path, []);
  const log: string[] = [];
  // Only the parts of the host given here are available to the subsystem, hence the cast. Log
  // lines are collected, and pushes go nowhere.
  const host = { library, timers: new ManualClock(), http, log: (line: string) => log.push(line), push: () => {} } as unknown as SubsystemHost;
  await startSubsystems([emulatorsSubsystem(host, { powershell: null })], (line) => log.push(line));
  return { library, log };
}

/**
 * Null means the folder is gone and an empty list that it exists without content. The layouts
 * below depend on this difference, since a removed attempt must not merely be emptied.
 */
const entries = (folder: string): string[] | null => (existsSync(folder) ? readdirSync(folder).sort() : null);

// What an update killed at one moment or another leaves in its attempt folder, and what must be left of it.
const RECORD = JSON.stringify({ version: 'v1', key: 'k', source: 'program' });
/**
 * Each row gives a label, a folder name, the files to plant and the entries expected afterwards,
 * where null means the whole folder is removed. A record or a program alone is not enough to be
 * kept. With both present, only the remains of the download go. The folder my-notes is not named
 * like an attempt, so it stays even though it holds a package.7z.
 */
const LAYOUTS: Array<[string, string, Record<string, string>, string[] | null]> = [
  ['a download cut off', '1111111111111111-1', { 'package.7z': 'half' }, null],
  ['unpacked, no program yet', '1111111111111111-2', { 'package.7z': 'p', 'unpacked/pcsx2/pcsx2-qt.exe': 'x' }, null],
  ['a program copy without its record', '1111111111111111-3', { 'package.7z': 'p', 'unpacked/pcsx2-qt.exe': 'x', 'program/pcsx2-qt.exe': 'x' }, null],
  ['a record without its program', '1111111111111111-4', { 'installed.json': RECORD }, null],
  ['a record that does not read', '1111111111111111-5', { 'installed.json': '{', 'program/pcsx2-qt.exe': 'x' }, null],
  ['killed after the record, before the cleaning', '2222222222222222-6',
    { 'installed.json': RECORD, 'program/pcsx2-qt.exe': 'x', 'package.7z': 'p', 'unpacked/pcsx2-qt.exe': 'x', 'mesen_libretro.dll.zip': 'z', 'mesen_libretro.dll-files/mesen_libretro.dll': 'c' },
    ['installed.json', 'program']],
  ['a newer version a rollback left', '3333333333333333-7', { 'installed.json': RECORD, 'program/pcsx2-qt.exe': 'x' }, ['installed.json', 'program']],
  ['a folder of the user', 'my-notes', { 'package.7z': 'mine' }, ['package.7z']],
];

test('leftovers of interrupted updates go at start-up and before the next update of that emulator; version folders stay', async (t) => {
  for (const when of ['start-up', 'next update'] as const) {
    await t.test(when, async (t) => {
      const folder = await base(t);
      const s = when === 'next update' ? await site(t) : null;
      const root = join(folder.data, 'emulator-updates', 'pcsx2');
      for (const [, name, files] of LAYOUTS) for (const [file, text] of Object.entries(files)) folder.file(join('data', 'emulator-updates', 'pcsx2', name, file), text);
      // A version folder the state uses, whose record was lost: what the state points at is never removed.
      const used = join(root, '4444444444444444-8');
      folder.file(join('data', 'emulator-updates', 'pcsx2', '4444444444444444-8', 'package.7z'), 'p');
      folder.file(join('data', 'emulator-updates', 'pcsx2', '4444444444444444-8', 'program', 'x'), 'x');
      copyFileSync(join(folder.path, 'emuladores', 'pcsx2', 'pcsx2-qt.exe'), join(used, 'program', 'pcsx2-qt.exe'));
      folder.state({ games: [], emulatorSources: { ps2: join(used, 'program') } });
      // Another emulator's leftovers wait for its own update (or the next start).
      folder.file('data/emulator-updates/retroarch/5555555555555555-9/package.7z', 'p');

      if (when === 'start-up') {
        // Any request made during the start would fail. Together with the empty log, this shows
        // that the cleaning works without the network.
        const started = await startEmulators(folder.path, async () => {
          throw new Error('no request at start-up');
        });
        assert.deepEqual(started.log, []);
      } else {
        const updates = new EmulatorUpdates(createLibrary(folder.path, []), { fetch: s!.client() });
        await updates.check();
        // Only PCSX2 is updated here, so the leftovers of RetroArch must still be there
        // afterwards. A start-up clears those of both emulators.
        await updates.updateAll('pcsx2');
        assert.equal(updates.snapshot().rows.find((row) => row.id === 'pcsx2')!.status, 'current');
      }
      // The folders are compared one by one by name, because in the second mode the update adds a
      // version folder of its own to the same root.
      for (const [name, attempt, , left] of LAYOUTS) assert.deepEqual(entries(join(root, attempt)), left, name);
      assert.deepEqual(entries(used), ['program'], 'the folder in use keeps its program');
      assert.deepEqual(entries(join(folder.data, 'emulator-updates', 'retroarch', '5555555555555555-9')), when === 'start-up' ? null : ['package.7z']);
      assert.match(readFileSync(join(folder.data, 'launcher.log'), 'utf8'), /tentativa interrompida removida \(pcsx2\/1111111111111111-1\)/);
    });
  }
});

// ---------------------------------------------------------------------------------------------------------------
// Kill trials: a real process updating PCSX2 and RetroArch is killed at every step of the update, stopped dead
// there or left running on until the kill lands; the next start must find no attempt folder of it.

interface Round {
  /**
   * Null when a signal ended the process, which is how a successful kill is told from a run that
   * finished with code 0.
   */
  code: number | null;
  lines: string[];
}

/**
 * Runs one update in a child process and kills it when the line for step stopAt appears. A value
 * of -1 never matches, so the run goes to its end. The result carries the exit code and the
 * complete lines printed up to then.
 */
function runUpdate(path: string, env: NodeJS.ProcessEnv, stopAt: number, mode: 'block' | 'run'): Promise<Round> {
  const script = fileURLToPath(new URL('../../support/update-run.js', import.meta.url));
  // Its own process group, so the kill also ends the 7-Zip it runs.
  const child = spawn(process.execPath, [script, path, String(stopAt), mode], { env, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
  const lines: string[] = [];
  let rest = '';
  return new Promise((resolve, reject) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      // A chunk may end in the middle of a line, so the unfinished part waits in rest. From "3 a"
      // followed by "b\n" one line "3 ab" is made.
      rest += chunk;
      for (let at = rest.indexOf('\n'); at >= 0; at = rest.indexOf('\n')) {
        const line = rest.slice(0, at);
        rest = rest.slice(at + 1);
        lines.push(line);
        // The space after the number matters: without it, step 1 would also match the line of step
        // 10.
        if (stopAt >= 0 && line.startsWith(`${stopAt} `)) {
          try {
            // A negative pid addresses the whole process group, which exists because the child was
            // started detached. The call throws if the group has already ended.
            process.kill(-child.pid!, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    });
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, lines }));
  });
}

/** Every attempt folder under emulator-updates, with what it holds. */
function attempts(data: string): Array<[string, string[]]> {
  const root = join(data, 'emulator-updates');
  const found: Array<[string, string[]]> = [];
  // Flattens the two levels into names such as pcsx2/1111111111111111-1. A missing root counts as
  // having no attempts.
  for (const emulator of entries(root) ?? []) for (const name of entries(join(root, emulator)) ?? []) found.push([`${emulator}/${name}`, entries(join(root, emulator, name))!]);
  return found;
}

test('an update killed at any step leaves no attempt folder after the next start, and the next update succeeds', async (t) => {
  const s = await site(t);
  const temp = await baseFolder();
  t.after(temp.cleanup);
  const connectionFile = join(temp.path, 'site-connection.json');
  writeConnectionFile(connectionFile, { port: s.port, ca: s.certificate.ca, spki: s.certificate.spki });
  const env = { ...process.env, [CONNECTION_ENV]: connectionFile };

  // One undisturbed run comes first to learn how many steps there are. The last line is the
  // summary, so the number of steps is one less than the number of lines.
  const whole = await base(t);
  const full = await runUpdate(whole.path, env, -1, 'run');
  assert.equal(full.code, 0);
  assert.equal(full.lines.at(-1), 'done pcsx2:current retroarch:current');
  const steps = full.lines.length - 1;
  // A floor for the number of steps. If the child stopped reporting them, the loops below would
  // have almost nothing to kill and would pass without testing much.
  assert.ok(steps >= 8, full.lines.join('\n'));

  let leftBehind = 0;
  let committed = 0;
  let updatedAgain = false;
  for (const mode of ['block', 'run'] as const) {
    for (let stopAt = 0; stopAt < steps; stopAt += 1) {
      const round = `${mode} at step ${stopAt}`;
      const folder = await base(t);
      const original = { ps2: join(folder.path, 'emuladores', 'pcsx2'), nes: join(folder.path, 'emuladores', 'retroarch') };
      const killed = await runUpdate(folder.path, env, stopAt, mode);
      // The update can finish before the kill lands, mostly a matter for the run mode. Such a
      // round shows nothing about interruption and is skipped.
      if (killed.code === 0) continue;
      // Counted before the restart, while the remains are still there. Anything other than exactly
      // a record and a program is a half-made folder.
      if (attempts(folder.data).some(([, held]) => held.join() !== 'installed.json,program')) leftBehind += 1;

      const { library } = await startEmulators(folder.path, s.client());
      for (const [name, held] of attempts(folder.data)) assert.deepEqual(held, ['installed.json', 'program'], `${round}: ${name}`);
      // The state points at the folder used before or at a whole version folder.
      let changed = false;
      for (const [system, before] of Object.entries(original)) {
        const source = library.emulatorSource(system)!;
        // An unchanged source means the kill came before the commit for that emulator. A changed
        // one must have its record beside the program, or the library would be pointing at an
        // incomplete version.
        if (source === before) continue;
        changed = true;
        assert.ok(existsSync(join(source, '..', 'installed.json')), `${round}: ${system} uses ${source}`);
      }
      // Rounds in which a commit went through are counted. The first round without one also runs a
      // full update over the remains; updatedAgain limits this to a single time.
      if (changed) committed += 1;
      else if (!updatedAgain) {
        updatedAgain = true;
        const updates = new EmulatorUpdates(library, { fetch: s.client() });
        await updates.check();
        const done = await updates.updateAll();
        assert.deepEqual(done.rows.map((row) => row.status), ['current', 'current'], round);
        for (const [name, held] of attempts(folder.data)) assert.deepEqual(held, ['installed.json', 'program'], `after the next update: ${name}`);
      }
    }
  }
  // These counters keep the test honest. Without them it would also pass if all the kills came too
  // early or too late to leave anything half done or committed.
  assert.ok(leftBehind > 0, 'some kills landed while an attempt folder was half made');
  assert.ok(committed > 0, 'some kills landed after a commit');
  assert.ok(updatedAgain);
});
