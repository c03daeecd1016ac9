// The diagnostics archive: the real 7-Zip lists and tests it, logs are cut to whole lines, public addresses are
// masked, names never overwrite, and the same entries give the same bytes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildZip, exportMultiplayerDiagnostics, stamp, tailText } from '../../../app/lib/multiplayer/diagnostics-export.js';
import { sevenZip } from '../../support/archives.js';
import { tempFolder } from '../../support/temp.js';

/**
 * With -slt, 7-Zip prints a "Path = " line for the archive itself and then one for each entry.
 * slice(7) cuts the prefix, and the last slice(1) drops the archive's own line.
 */
const listing = (cwd: string, file: string) =>
  sevenZip(cwd, 'l', '-slt', file).split('\n').filter((l) => l.startsWith('Path = ')).map((l) => l.slice(7)).slice(1);

test('an export holds the six entries in order, masked, each a whole-line tail; 7-Zip tests it', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const data = join(tmp.path, 'data');
  mkdirSync(data, { recursive: true });
  // 2 MiB of numbered lines: the entry keeps the last 512 KiB from its first whole line.
  const lines: string[] = [];
  // The text is plain ASCII, so counting characters plus one for the line break gives the size in
  // bytes.
  for (let i = 0, size = 0; size < 2 * 1024 * 1024; i++) {
    // Each line carries a public and a private address, so the tail shows that the first is masked
    // and the second kept, wherever the cut falls.
    lines.push(`line ${i} from 8.8.8.8 and 192.168.0.2 ${'.'.repeat(40)}`);
    size += lines.at(-1)!.length + 1;
  }
  const log = lines.join('\n') + '\n';
  writeFileSync(join(data, 'launcher.log'), log);
  // Months count from 0 in Date, so 2 is March and the stamp reads 20250304-050607.
  const now = new Date(2025, 2, 4, 5, 6, 7);
  const snapshot = { id: 'abcd0123', invites: [{ text: '81.2.69.142:2626' }, { text: '192.168.1.20:2626' }], bridge: { pid: 3 } } as never;
  const first = exportMultiplayerDiagnostics({ dataDirectory: data, now, snapshot, launcherVersion: '1.4.33', bundledDolphin: '2503', recentErrors: [{ code: 'x', message: 'peer 1.1.1.1' }] as never });
  assert.equal(first.file, join(data, 'diagnostics', `multiplayer-${stamp(now)}.zip`));
  assert.equal(stamp(now), '20250304-050607');
  // The same time gives the same file name, which the first export has taken, so a -1 is added.
  const second = exportMultiplayerDiagnostics({ dataDirectory: data, now, snapshot });
  assert.equal(second.file, join(data, 'diagnostics', `multiplayer-${stamp(now)}-1.zip`), 'two exports in a second');

  const out = join(tmp.path, 'out');
  mkdirSync(out);
  // Only launcher.log exists on disk; a missing log still gets its entry, with empty content.
  assert.deepEqual(listing(tmp.path, first.file), ['launcher.log', 'azahar_log.txt', 'dolphin.log', 'emulog.txt', 'session.json', 'recent-errors.json']);
  assert.match(sevenZip(tmp.path, 't', first.file), /Everything is Ok/);
  sevenZip(tmp.path, 'x', first.file, `-o${out}`, '-y');
  const tail = readFileSync(join(out, 'launcher.log'), 'utf8');
  assert.ok(tail.length <= 512 * 1024 && tail.length > 500 * 1024);
  assert.match(tail, /^line \d+ from x\.x\.x\.x and 192\.168\.0\.2/, 'begins at a whole line, masked');
  // The expected text is built independently: the last 512 KiB, less everything up to the first
  // line break, then masked.
  assert.equal(tail, log.slice(log.length - 512 * 1024).replace(/^[^\n]*\n/, '').replaceAll('8.8.8.8', 'x.x.x.x'));
  for (const empty of ['azahar_log.txt', 'dolphin.log', 'emulog.txt']) assert.equal(readFileSync(join(out, empty), 'utf8'), '');
  const session = JSON.parse(readFileSync(join(out, 'session.json'), 'utf8'));
  // The mask replaces the address alone: port 2626 stays, and so does the private address.
  assert.deepEqual(session.networkSession.invites.map((i: { text: string }) => i.text), ['x.x.x.x:2626', '192.168.1.20:2626']);
  assert.deepEqual([session.launcherVersion, session.bundledDolphin, session.bridge, session.exportedAt], ['1.4.33', '2503', { pid: 3 }, now.toISOString()]);
  assert.deepEqual(JSON.parse(readFileSync(join(out, 'recent-errors.json'), 'utf8')), [{ code: 'x', message: 'peer x.x.x.x' }]);
  assert.throws(() => exportMultiplayerDiagnostics({ dataDirectory: null }), { message: 'Diagnostics are unavailable.' });
});

test('the newest room-server log joins the archive under its own name', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const data = join(tmp.path, 'data');
  mkdirSync(join(data, 'logs'), { recursive: true });
  mkdirSync(join(data, 'runtimes', 'azahar', 'user', 'log'), { recursive: true });
  writeFileSync(join(data, 'logs', 'azahar-room-20240101-000000.log'), 'old');
  writeFileSync(join(data, 'runtimes', 'azahar', 'user', 'log', 'azahar-room-20250101-000000.log'), 'new room');
  // By name zz sorts after 2025, and this file is also written last, so it can lose only because
  // its name does not fit.
  writeFileSync(join(data, 'runtimes', 'azahar', 'user', 'log', 'azahar-room-zz.txt'), 'not a log');
  // The chosen room log comes straight after launcher.log; the older one must not take the next
  // place.
  const { file } = exportMultiplayerDiagnostics({ dataDirectory: data });
  assert.deepEqual(listing(tmp.path, file).slice(0, 2), ['launcher.log', 'azahar-room-20250101-000000.log']);
});

test('buildZip: the same entries give the same bytes; names are cleaned or refused', () => {
  // The backslash becomes a slash and the "." segment is dropped, giving a/b/c.txt.
  const entries = [{ name: 'a\\b/./c.txt', data: 'x' }, { name: 'bin', data: new Uint8Array([1, 2, 3]) }];
  const one = buildZip(entries);
  assert.deepEqual(buildZip(entries), one);
  // Bytes 12 and 13 of a ZIP local header hold the date: years since 1980 from bit 9, month from
  // bit 5, then the day. 0x21 is 32 + 1, so month 1, day 1, year 0. A fixed date is needed for
  // repeatable bytes.
  assert.equal(one.readUInt16LE(12), 0x21, 'date 1 January 1980');
  // The name follows the 30-byte fixed header; seven bytes of a/b/c.txt are a/b/c.t.
  assert.equal(one.subarray(30, 37).toString(), 'a/b/c.t');
  for (const name of ['', '..', './/']) assert.throws(() => buildZip([{ name, data: '' }]), { message: 'Invalid diagnostics entry.' });
  // The ZIP entry count has 16 bits, so 65535 is its maximum and 65536 is the first size refused.
  assert.throws(() => buildZip(Array.from({ length: 65536 }, () => ({ name: 'n', data: '' }))), { message: 'Invalid diagnostics entry.' });
});

test('tailText of a short file, a file without a line break, and a missing one', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  writeFileSync(join(tmp.path, 'a'), 'one\ntwo\n');
  writeFileSync(join(tmp.path, 'b'), 'x'.repeat(100));
  assert.equal(tailText(join(tmp.path, 'a'), 100), 'one\ntwo\n');
  // The last 5 bytes are a line break and "two" with its own break; what precedes the first break
  // may be a cut line, so reading starts after it.
  assert.equal(tailText(join(tmp.path, 'a'), 5), 'two\n');
  // The last 10 bytes hold no line break, so no whole line can be proven and the result is empty.
  assert.equal(tailText(join(tmp.path, 'b'), 10), '');
  assert.equal(tailText(join(tmp.path, 'missing'), 10), '');
});
