/*
 * Checks the clean-up that runs over the data folder at start, after a process was killed in the
 * middle of writing files. The tests lay out the leftovers by hand, run recoverDataFolder once and
 * compare the tree and the log lines it reports. One covers backups of replaced games, which are
 * restored or dropped depending on whether the game file exists; the other covers partial files
 * and the look-alikes that must survive.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, symlinkSync, utimesSync } from 'node:fs';
import { join, relative } from 'node:path';
import { recoverDataFolder } from '../../../app/lib/play/start-recovery.js';
import { baseFolder } from '../../support/library-fixture.js';

/**
 * Lists files only, as paths relative to the folder, so an empty directory left behind does not
 * show. Sorting makes the result independent of the order in which the file system returns
 * entries.
 */
function tree(folder: string): string[] {
  const out: string[] = [];
  (function walk(dir: string) {
    for (const item of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, item.name);
      if (item.isDirectory()) walk(path);
      else out.push(relative(folder, path));
    }
  })(folder);
  return out.sort();
}

test('a re-download stopped between its two renames: the start restores the old file, or clears a finished swap\'s backup', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const game = base.file('data/games/ps2/0123456789abcdef0123.iso', 'old whole game');
  // Killed after the old file was moved aside, before the new one took its place.
  const aside = `${game}.backup-${randomUUID()}`;
  // From here the game exists only under its backup name, so deleting that backup would lose the
  // user's single whole copy.
  renameSync(game, aside);
  base.file('data/games/ps2/0123456789abcdef0123.iso.part', 'new, checked, not yet moved');
  // A swap that finished (the new file in place) but was killed before removing the backup; and an older one.
  const other = base.file('data/games/gamecube/aaaaaaaaaaaaaaaaaaaa.rvz', 'new game');
  // With the game file present, both backups are surplus and must go, however many there are.
  base.file(`data/games/gamecube/aaaaaaaaaaaaaaaaaaaa.rvz.backup-${randomUUID()}`, 'old game');
  base.file(`data/games/gamecube/aaaaaaaaaaaaaaaaaaaa.rvz.backup-${randomUUID()}`, 'older game');
  // Two backups of a missing file: the newest is the one the entry pointed at last.
  const third = join(base.data, 'games', 'wii', 'bbbbbbbbbbbbbbbbbbbb.iso');
  const older = base.file(`data/games/wii/bbbbbbbbbbbbbbbbbbbb.iso.backup-${randomUUID()}`, 'first');
  // The random suffix says nothing about age, so the modification time has to decide. Setting this
  // one back to 2020 makes the backup holding second the newer of the two.
  utimesSync(older, new Date(2020, 0, 1), new Date(2020, 0, 1));
  base.file(`data/games/wii/bbbbbbbbbbbbbbbbbbbb.iso.backup-${randomUUID()}`, 'second');
  // Files of the user's that merely look alike stay.
  base.file('data/games/ps2/notes.backup-mine', 'mine');

  const lines: string[] = [];
  recoverDataFolder(base.data, (line) => lines.push(line));
  assert.equal(readFileSync(game, 'utf8'), 'old whole game');
  assert.equal(readFileSync(other, 'utf8'), 'new game');
  assert.equal(readFileSync(third, 'utf8'), 'second');
  // The exact list also proves that the .part file and the losing backups are gone, while the name
  // ending in backup-mine, which carries no UUID, remains.
  assert.deepEqual(tree(join(base.data, 'games')), [
    join('gamecube', 'aaaaaaaaaaaaaaaaaaaa.rvz'), join('ps2', '0123456789abcdef0123.iso'), join('ps2', 'notes.backup-mine'),
    join('wii', 'bbbbbbbbbbbbbbbbbbbb.iso'),
  ]);
  assert.ok(lines.includes(`Restauração do download: restaurado ${game}`), lines.join('\n'));
  const again: string[] = [];
  recoverDataFolder(base.data, (line) => again.push(line));
  // Recovery has to be repeatable: once the files are settled, a further start changes nothing and
  // logs nothing.
  assert.deepEqual(again, [], 'a second start finds nothing to do');
});

test('partial files of killed downloads, extractions, working copies and covers are removed at start; nothing else', async (t) => {
  const base = await baseFolder();
  t.after(base.cleanup);
  const stale = [
    'data/games/ps2/0123456789abcdef0123.iso.part',
    'data/rom-archives/k1/Game (USA).iso.part',
    'data/rom-aliases/abc.cci.part',
    'data/runtimes/pcsx2/inis/PCSX2.ini.0a1b2c3d.part',
    `data/runtimes/duckstation/settings.ini.${randomUUID()}.part`,
    `data/runtimes/pcsx2/resources/.shader.glsl.${randomUUID()}.part`,
    'data/covers/.00ff.png.0123456789ab.part',
  ];
  // Each of these differs from a leftover in one respect: a finished file, a .part name in a
  // runtime without a random token, a .part directly in the data folder, or a matching name
  // outside the data folder.
  const kept = [
    'data/games/ps2/0123456789abcdef0123.iso',
    'data/runtimes/pcsx2/resources/download.part',
    'data/runtimes/pcsx2/inis/PCSX2.ini',
    'data/library.json.part',
    'emuladores/pcsx2/x.0a1b2c3d.part',
  ];
  for (const path of [...stale, ...kept]) base.file(path, 'x');
  // A link is never followed into the user's files.
  base.file('mine/inside.0a1b2c3d.part', 'user file');
  // The linked folder holds a file whose name matches the pattern, so a walk that went through the
  // link would delete it from the user's side.
  symlinkSync(join(base.path, 'mine'), join(base.data, 'runtimes', 'linked'));
  symlinkSync(join(base.path, 'mine', 'inside.0a1b2c3d.part'), join(base.data, 'runtimes', 'link.0a1b2c3d.part'));

  const lines: string[] = [];
  recoverDataFolder(base.data, (line) => lines.push(line));
  for (const path of stale) assert.equal(existsSync(join(base.path, path)), false, path);
  for (const path of kept) assert.equal(existsSync(join(base.path, path)), true, path);
  assert.equal(readFileSync(join(base.path, 'mine', 'inside.0a1b2c3d.part'), 'utf8'), 'user file');
  // One log line per removed file, so an extra line would reveal a deletion the lists above do not
  // name.
  assert.equal(lines.length, stale.length);
});
