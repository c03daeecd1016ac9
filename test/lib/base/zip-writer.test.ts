// The stored ZIP writer: the real 7-Zip lists, tests and unpacks what it writes, with the date, version and file
// mode asked for; the same entries give the same bytes, and the overhead is exactly what the data is wrapped in.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAX_ZIP_ENTRIES, storedZip, storedZipOverhead, type ZipEntry, type ZipOptions } from '../../../app/lib/base/zip-writer.js';
import { sevenZip } from '../../support/archives.js';
import { tempFolder } from '../../support/temp.js';

/**
 * The set covers a name outside ASCII, raw bytes and empty data. Its order matters, because the
 * listing is compared in the same order.
 */
const ENTRIES: ZipEntry[] = [
  { name: 'notes/ünïcode.txt', data: 'é and more\n' },
  { name: 'bin/model.dll', data: new Uint8Array([0x4d, 0x5a, 0, 1, 2, 255]) },
  { name: 'empty.txt', data: '' },
];

/** The fields 7-Zip shows for each entry, by name. */
function fields(cwd: string, file: string): Map<string, Record<string, string>> {
  // The text above the dashed line describes the archive itself, so only the part after it is
  // kept. Blank lines separate the entries there.
  const blocks = sevenZip(cwd, 'l', '-slt', file).split('----------\n')[1]!.trim().split(/\n\n+/);
  const byName = new Map<string, Record<string, string>>();
  for (const block of blocks) {
    // Cutting at the first ' = ' keeps a value whole even if it contains the separator again. For
    // 'Method = Store' the index is 6, so the key is characters 0 to 5 and the value starts at 9.
    const record = Object.fromEntries(block.split('\n').map((line) => [line.slice(0, line.indexOf(' = ')), line.slice(line.indexOf(' = ') + 3)]));
    byName.set(record.Path!, record);
  }
  return byName;
}

test('7-Zip reads what the writer wrote, with the date, version and file mode asked for', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const cases: Array<[string, ZipOptions, { modified: string; host: string; attributes: string; version: string }]> = [
    ['defaults', {}, { modified: '1980-01-01 00:00:00', host: 'FAT', attributes: '', version: '20' }],
    [
      'a fixed date, Unix modes, version 1.0',
      { date: { year: 2024, month: 1, day: 1 }, versionNeeded: 10, unixMode: 0o644 },
      { modified: '2024-01-01 00:00:00', host: 'Unix', attributes: '-rw-r--r--', version: '10' },
    ],
    ['another day', { date: { year: 2031, month: 12, day: 31 } }, { modified: '2031-12-31 00:00:00', host: 'FAT', attributes: '', version: '20' }],
  ];
  for (const [label, options, want] of cases) {
    const bytes = storedZip(ENTRIES, options);
    assert.deepEqual(storedZip(ENTRIES, options), bytes, `${label}: the same bytes again`);
    // Sizes are counted in bytes, not characters: the first text has 11 characters but 12 bytes,
    // since é takes two in UTF-8. With 6 and 0 for the others the sum is 18.
    const data = ENTRIES.reduce((sum, entry) => sum + Buffer.byteLength(entry.data), 0);
    assert.equal(bytes.length, storedZipOverhead(ENTRIES.map((entry) => entry.name)) + data, `${label}: overhead`);
    const file = join(tmp.path, `${label}.zip`);
    writeFileSync(file, bytes);
    // This runs 7-Zip's own integrity test over the archive before its fields are looked at.
    sevenZip(tmp.path, 't', file);
    const listed = fields(tmp.path, file);
    // A Map keeps insertion order, so this checks the order of the entries as well as their names.
    assert.deepEqual([...listed.keys()], ENTRIES.map((entry) => entry.name), label);
    for (const entry of ENTRIES) {
      const shown = listed.get(entry.name)!;
      assert.deepEqual(
        { method: shown.Method, modified: shown.Modified, host: shown['Host OS'], attributes: shown.Attributes!.trim(), version: shown.Version, names: shown.Characteristics },
        { method: 'Store', ...want, names: 'UTF8' },
        `${label}: ${entry.name}`,
      );
    }
    const out = join(tmp.path, `${label}-out`);
    // The x command restores the folders in the names, which the reads below rely on. 7-Zip takes
    // the output folder joined to -o without a space.
    sevenZip(tmp.path, 'x', `-o${out}`, file);
    for (const entry of ENTRIES) assert.deepEqual(readFileSync(join(out, entry.name)), Buffer.from(entry.data), `${label}: ${entry.name} unpacked`);
  }
});

test('an archive of no entries is just its end record; more entries than it can count are refused', () => {
  assert.equal(storedZip([]).length, storedZipOverhead([]));
  // With no entries the end record's signature is at offset 0; little-endian, it reads as the
  // bytes 50 4b 05 06.
  assert.equal(storedZip([]).readUInt32LE(0), 0x06054b50);
  // One entry above the limit is enough to be refused, and tiny entries make the count the only
  // thing that is too large.
  assert.throws(() => storedZip(Array.from({ length: MAX_ZIP_ENTRIES + 1 }, () => ({ name: 'n', data: '' }))), RangeError);
});
