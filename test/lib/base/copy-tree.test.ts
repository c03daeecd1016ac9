/*
 * Checks the copying of a program folder on real temporary folders: which relative paths count as
 * program files, what lands in the destination and how links are treated. programFile is first
 * tried alone against a table of paths, then handed to copyTree as its filter. Within a test the
 * copies build on each other, each starting from what the one before left in the destination, so
 * their order matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { lstatSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { copyFileSafe, copyTree, programFile } from '../../../app/lib/base/copy-tree.js';
import { tempFolder } from '../../support/temp.js';
import { filesUnder, writeTree } from '../../support/archives.js';

test('programFile keeps program files and refuses user data, markers and updaters', () => {
  // The pairs mark where each rule ends. A .cfg passes inside cores but not at the top; the
  // refused folder names also match in capitals; marker files such as portable.ini and updaters
  // are refused in subfolders too. "updater" at the start of an .exe name is refused, while
  // update.exe passes.
  const cases: Array<[string, boolean]> = [
    ['', true],
    ['retroarch.exe', true],
    ['cores/mesen_libretro.dll', true],
    ['cores/x.cfg', true],
    ['shaders/crt/crt.slangp', true],
    ['retroarch.cfg', false],
    ['PCSX2.INI', false],
    ['config', false],
    ['Config/input.cfg', false],
    ['saves/game.srm', false],
    ['SAVES', false],
    ['dev_flash/vsh/etc/version.txt', false],
    ['dev_flash.before-1700000000000/x', false],
    ['.firmware-1234/dev_flash', false],
    ['firmware-install/abc', false],
    ['play data files/x', false],
    ['portable.txt', false],
    ['sub/portable.ini', false],
    ['sub/RPCS3.log.gz', false],
    ['bin/games.yml', false],
    ['InternalBackupRAM.bin', false],
    ['Updater.exe', false],
    ['tools/updater-x64.EXE', false],
    ['update.exe', true],
    ['sub\\retroarch.cfg', true],
    ['logs\\x.txt', false],
    ['memcard.bin.bak', false],
  ];
  for (const [path, expected] of cases) assert.equal(programFile(path), expected, path);
});

test('copyTree copies regular files through the filter and keeps what is there', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const source = join(dir.path, 'RetroArch');
  const target = join(dir.path, 'emuladores', 'retroarch');
  writeTree(source, {
    'retroarch.exe': 'program',
    'retroarch.cfg': 'user config',
    'cores/mesen_libretro.dll': 1000,
    'cores/x.cfg': 'core options',
    'saves/game.srm': 'save',
    'config/nes.cfg': 'cfg',
    'outside-link': { link: '/etc/hostname' },
  });
  // Written apart from the tree because it needs an executable mode, which the copy must carry
  // over.
  writeFileSync(join(source, 'tool.sh'), '#!/bin/sh\n', { mode: 0o755 });
  // A link to a folder inside the source itself: following it would copy the cores a second time
  // under another name.
  symlinkSync(join(source, 'cores'), join(source, 'linked-cores'));
  const first = await copyTree(source, target, { filter: programFile });
  // Four files pass: retroarch.exe (7 bytes), the core (1000), its options (12) and tool.sh (10),
  // 1029 bytes together. The filter drops the configuration and the save, and neither link is
  // copied or counted.
  assert.deepEqual(first, { files: 4, bytes: 'program'.length + 1000 + 'core options'.length + 10 });
  assert.deepEqual(filesUnder(target), ['cores/mesen_libretro.dll', 'cores/x.cfg', 'retroarch.exe', 'tool.sh']);
  assert.equal(statSync(join(target, 'tool.sh')).mode & 0o777, 0o755, 'modes are kept');

  // Differing content shows which side won: the plain copy leaves it and counts nothing, the
  // overwriting one puts "program" back and counts all four files again.
  writeFileSync(join(target, 'retroarch.exe'), 'newer program');
  assert.deepEqual(await copyTree(source, target, { filter: programFile }), { files: 0, bytes: 0 });
  assert.equal(readFileSync(join(target, 'retroarch.exe'), 'utf8'), 'newer program');
  assert.deepEqual(await copyTree(source, target, { filter: programFile, overwrite: true }), { files: 4, bytes: first.bytes });
  assert.equal(readFileSync(join(target, 'retroarch.exe'), 'utf8'), 'program');
  assert.deepEqual(readdirSync(target).filter((n) => n.includes('.part')), []);
});

test('copyTree never writes through a link in the destination', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const source = join(dir.path, 'src');
  const target = join(dir.path, 'dst');
  const outside = join(dir.path, 'outside');
  writeTree(source, { 'a.exe': 'new', 'plugins/p.dll': 'plugin' });
  mkdirSync(target);
  mkdirSync(outside);
  writeFileSync(join(outside, 'victim'), 'precious');
  // The existing a.exe is a link to a file outside the target, so opening it for writing would
  // change the victim.
  symlinkSync(join(outside, 'victim'), join(target, 'a.exe'));
  // Without overwrite a link counts as an existing file and stays; with it the link itself is replaced.
  assert.deepEqual(await copyTree(source, target), { files: 1, bytes: 'plugin'.length });
  // lstat looks at the link itself; stat would follow it and report the regular file behind it.
  assert.equal(lstatSync(join(target, 'a.exe')).isSymbolicLink(), true);
  assert.equal(readFileSync(join(outside, 'victim'), 'utf8'), 'precious');
  await copyTree(source, target, { overwrite: true });
  assert.equal(lstatSync(join(target, 'a.exe')).isSymbolicLink(), false);
  assert.equal(readFileSync(join(target, 'a.exe'), 'utf8'), 'new');
  assert.equal(readFileSync(join(outside, 'victim'), 'utf8'), 'precious');

  const linkedFolder = join(dir.path, 'dst2');
  mkdirSync(linkedFolder);
  // Here the link is a folder on the way to the file: plugins/p.dll would land in the outside
  // folder. The whole copy must reject, and outside must still hold the victim alone.
  symlinkSync(outside, join(linkedFolder, 'plugins'));
  await assert.rejects(copyTree(source, linkedFolder), /symbolic link/);
  assert.deepEqual(readdirSync(outside), ['victim']);

  // A file created between the check and the move is not replaced.
  const raced = join(dir.path, 'raced');
  writeFileSync(join(dir.path, 'one'), 'ours');
  // The result tells whether the file was put in place: true for the free name, false once that
  // name is taken, with the first content kept.
  assert.equal(await copyFileSafe(join(dir.path, 'one'), raced), true);
  writeFileSync(join(dir.path, 'two'), 'theirs');
  assert.equal(await copyFileSafe(join(dir.path, 'two'), raced), false);
  assert.equal(readFileSync(raced, 'utf8'), 'ours');
});
