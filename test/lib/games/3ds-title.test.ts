/*
 * Follows a 3DS image from its bytes to the emulator: reading title and id, finding the catalog
 * row, making the .cci copy and writing the cartridge path into the INI file. build3ds produces
 * the images, and single fields are then overwritten to damage them in one place at a time. Files
 * live in a temporary folder per test. Reading a title answers null for a bad image, whereas
 * prepareRom rejects with a message.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { read3dsTitle, titleFromCatalog } from '../../../app/lib/games/3ds-title.js';
import { configureCartridge, prepareRom, type IniEdits } from '../../../app/lib/games/azahar-rom.js';
import { build3ds } from '../../support/disc-images.js';
import { tempFolder } from '../../support/temp.js';

async function folder(t: { after(fn: () => Promise<void>): void }) {
  // The parameter asks for nothing but after(), which is where the folder's removal is registered.
  const dir = await tempFolder();
  t.after(dir.cleanup);
  return dir.path;
}

test('the 3DS title and title id come from the SMDH icon, in the preferred language order', async (t) => {
  const dir = await folder(t);
  // The cases fix the order of title slots as 1, 9, 0, 5: slots 0, 1 and 9 together give 1, 0 with
  // 9 gives 9, and 0 with 5 gives 0. A blank title counts as absent, and slot 6 alone is not used.
  // Ids are padded to 16 hex digits, so 0x12 becomes 0000000000000012. In the damaged images the
  // first partition starts at 0x4000 and its icon entry lies 0x200 further on, with the offset at
  // +8 and the size at +12.
  const cases: Array<[string, Buffer, unknown]> = [
    ['english.3ds', build3ds({ titles: { 0: 'ウィロー工房', 1: 'Willow Workshop', 9: 'Oficina do Salgueiro' }, programId: 0x0004000000c0ffeen }), { name: 'Willow Workshop', titleId: '0004000000c0ffee' }],
    ['portuguese.3ds', build3ds({ titles: { 0: 'ウィロー工房', 9: 'Oficina do Salgueiro' } }), { name: 'Oficina do Salgueiro', titleId: '0004000000c0ffee' }],
    ['japanese.cci', build3ds({ titles: { 0: 'ウィロー工房', 5: 'Taller' } }), { name: 'ウィロー工房', titleId: '0004000000c0ffee' }],
    ['spanish.3ds', build3ds({ titles: { 5: 'Taller del Sauce' }, programId: 0x12n }), { name: 'Taller del Sauce', titleId: '0000000000000012' }],
    ['control.3ds', build3ds({ titles: { 1: '  Willow\n\tWorkshop\u0007 ' } }), { name: 'Willow Workshop', titleId: '0004000000c0ffee' }],
    ['bare.cxi', build3ds({ cartridge: false }), { name: 'Willow Workshop', titleId: '0004000000c0ffee' }],
    ['big-units.3ds', build3ds({ exponent: 3 }), { name: 'Willow Workshop', titleId: '0004000000c0ffee' }],
    ['encrypted.3ds', build3ds({ encrypted: true }), null],
    ['no-icon.3ds', build3ds({ icon: false }), null],
    ['blank-titles.3ds', build3ds({ titles: { 1: '   ', 6: 'Chinese only' } }), null],
    ['unit-exponent-9.3ds', (() => { const b = build3ds(); b[0x4000 + 0x18e] = 9; return b; })(), null],
    ['truncated.3ds', build3ds().subarray(0, 0x4000 + 0x400 + 100), null],
    ['header-only.3ds', build3ds().subarray(0, 0x200), null],
    ['partition-past-end.3ds', (() => { const b = build3ds(); b.writeUInt32LE(0xffffffff, 0x120); return b; })(), null],
    ['icon-too-small.3ds', (() => { const b = build3ds(); b.writeUInt32LE(0x2000, 0x4000 + 0x200 + 12); return b; })(), null],
    ['icon-past-exefs.3ds', (() => { const b = build3ds(); b.writeUInt32LE(0x100000, 0x4000 + 0x200 + 8); return b; })(), null],
    ['no-smdh.3ds', (() => { const b = build3ds(); b.write('XXXX', 0x4000 + 0x400); return b; })(), null],
    ['random.3ds', Buffer.alloc(0x8000, 0x5a), null],
    ['empty.3ds', Buffer.alloc(0), null],
  ];
  // Counts the open descriptors of this process, which needs Linux's /proc. The listing itself
  // opens one in both counts, so equal numbers mean that refused images were closed too.
  const before = readdirSync('/proc/self/fd').length;
  for (const [name, bytes, expected] of cases) {
    writeFileSync(join(dir, name), bytes);
    assert.deepEqual(read3dsTitle(join(dir, name)), expected, name);
  }
  assert.equal(read3dsTitle(join(dir, 'missing.3ds')), null);
  assert.equal(readdirSync('/proc/self/fd').length, before);
});

test('a 3DS title matches exactly one catalog row by normalised name and title id', () => {
  // extra is spread last and can replace the slug. Rows with Japanese names need that, since \W
  // matches each of those characters and the derived slug would be just '-'.
  const row = (name: string, extra: Record<string, unknown> = {}) => ({ slug: name.toLowerCase().replace(/\W+/g, '-'), name, system: '3ds', ...extra });
  const title = { name: 'Willow Workshop for Nintendo 3DS', titleId: '0004000000c0ffee' };
  // The nds row has the same name. If the system were ignored there would be two matches, and the
  // result would be null.
  const catalog = [row('Willow Workshop'), row('Other Game'), { ...row('Willow Workshop'), system: 'nds', slug: 'ww-ds' }];
  assert.equal(titleFromCatalog(title, catalog)?.slug, 'willow-workshop');
  assert.equal(titleFromCatalog({ ...title, name: 'WILLOW  workshop! Nintendo3DS' }, catalog)?.slug, 'willow-workshop');
  // Full-width letters must compare equal to plain ones, so normalising goes beyond lower case and
  // punctuation.
  assert.equal(titleFromCatalog({ ...title, name: 'Ｗｉｌｌｏｗ Ｗｏｒｋｓｈｏｐ' }, catalog)?.slug, 'willow-workshop');
  // Two rows with the same normalised name and no title id: ambiguous.
  assert.equal(titleFromCatalog(title, [...catalog, row('Willow: Workshop', { slug: 'ww2' })]), null);
  // The title id tells them apart when the rows carry one.
  const withIds = [row('Willow Workshop', { titleId: '0004000000C0FFEE' }), row('Willow Workshop', { slug: 'ww-eu', titleId: '0004000000beef00' })];
  assert.equal(titleFromCatalog(title, withIds)?.slug, 'willow-workshop');
  // Both rows match by name, but neither carries this id. A contradicting id rules a row out.
  assert.equal(titleFromCatalog({ ...title, titleId: '0004000000000001' }, withIds), null);
  assert.equal(titleFromCatalog(null, catalog), null);
  // The row has no id, so the name decides alone, and the space inside it makes no difference.
  assert.equal(titleFromCatalog({ name: 'ウィロー工房', titleId: '1' }, [row('ウィロー 工房', { slug: 'jp' })])?.slug, 'jp');
});

test('a .3ds image is given to the emulator as one private .cci copy; other files pass unchanged', async (t) => {
  const dir = await folder(t);
  const data = join(dir, 'data');
  // The upper-case extension checks that .3DS is treated like .3ds.
  const rom = join(dir, 'Willow Workshop.3DS');
  writeFileSync(rom, build3ds());
  const first = await prepareRom(rom, data);
  assert.match(first, /[/\\]rom-aliases[/\\][0-9a-f]{24}\.cci$/);
  assert.deepEqual(readFileSync(first), readFileSync(rom));
  // Hard links share an inode and statSync follows symbolic links, so different numbers rule out
  // both kinds.
  assert.equal(statSync(first).ino === statSync(rom).ino, false, 'a real copy, not a link');
  const mtime = statSync(first).mtimeMs;
  assert.equal(await prepareRom(rom, data), first);
  assert.equal(statSync(first).mtimeMs, mtime, 'reused, not copied again');
  assert.deepEqual(readdirSync(join(data, 'rom-aliases')), [first.split(/[/\\]/).pop()]);
  // A touched source is another version and gets its own copy.
  utimesSync(rom, 1_700_000_000, 1_700_000_000);
  // The bytes are the same as before and only the modification time moved, so the alias name
  // cannot depend on content alone.
  assert.notEqual(await prepareRom(rom, data), first);

  const cci = join(dir, 'game.cci');
  writeFileSync(cci, build3ds());
  assert.equal(await prepareRom(cci, data), cci);

  const bad = join(dir, 'bad.3ds');
  // The first three are too short, without a header, and cut off 0x100 bytes into the first
  // partition. The last is complete but encrypted, and gets a message that tells the user what to
  // do.
  for (const [bytes, message] of [
    [Buffer.alloc(100), 'Invalid 3DS ROM.'],
    [Buffer.alloc(0x1000), 'Invalid 3DS ROM.'],
    [build3ds().subarray(0, 0x4100), 'Invalid 3DS ROM.'],
    [build3ds({ encrypted: true }), 'Azahar requires a decrypted CCI/3DS dump. Import a decrypted copy of your game.'],
  ] as Array<[Buffer, string]>) {
    writeFileSync(bad, bytes);
    await assert.rejects(prepareRom(bad, data), { message });
  }
});

test('the inserted cartridge is the launch image when it is a cartridge, else empty', async (t) => {
  const dir = await folder(t);
  const runtime = join(dir, 'runtime');
  // The quotes in the folder name force escaping in the INI value, which the comparison with
  // JSON.stringify then checks.
  const cci = join(dir, 'My "Games"', 'game.cci');
  const cxi = join(dir, 'game.cxi');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(dir, 'My "Games"'));
  writeFileSync(cci, build3ds());
  writeFileSync(cxi, build3ds({ cartridge: false }));
  const calls: Array<{ text: string; edits: IniEdits }> = [];
  // Records each call and only appends a section, so earlier text stays visible at the start of
  // the file.
  const patch = (text: string, edits: IniEdits) => {
    calls.push({ text, edits });
    const ui = edits.UI;
    return `${text}[UI]\n${Object.entries(ui).map(([k, v]) => `${k} = ${v}`).join('\n')}\n`;
  };
  assert.equal(await configureCartridge(runtime, cci, patch), cci);
  const ini = join(runtime, 'user', 'config', 'qt-config.ini');
  assert.deepEqual(calls[0], {
    text: '',
    edits: { UI: { 'Paths\\inserted_cartridge': JSON.stringify(cci), 'Paths\\inserted_cartridge\\default': 'false' } },
  });
  assert.ok(readFileSync(ini, 'utf8').includes(`Paths\\inserted_cartridge = ${JSON.stringify(cci)}`));
  // An image that is no cartridge still leads to a write: the key is set to an empty quoted
  // string, so the game.cci entered before does not stay inserted.
  assert.equal(await configureCartridge(runtime, cxi, patch), '');
  assert.equal(calls[1].text, readFileSync(ini, 'utf8').slice(0, calls[1].text.length));
  assert.equal(calls[1].edits.UI['Paths\\inserted_cartridge'], '""');
  // A missing image counts as no cartridge and does not reject.
  assert.equal(await configureCartridge(runtime, join(dir, 'missing.cci'), patch), '');
  assert.equal(existsSync(`${ini}.tmp`), false);
});

test('the cartridge keys land in the emulator configuration through the INI writer', async (t) => {
  const dir = await folder(t);
  const runtime = join(dir, 'runtime');
  const { patchIni } = await import('../../../app/lib/base/ini.js');
  const { mkdirSync } = await import('node:fs');
  mkdirSync(join(runtime, 'user', 'config'), { recursive: true });
  const ini = join(runtime, 'user', 'config', 'qt-config.ini');
  writeFileSync(ini, '[UI]\r\nfullscreen=false\r\nPaths\\inserted_cartridge=old\r\n[Layout]\r\nx=1\r\n');
  const cci = join(dir, 'game.cci');
  writeFileSync(cci, build3ds());
  await configureCartridge(runtime, cci, patchIni);
  // The old value is replaced in place and the new \default key joins the end of [UI], ahead of
  // [Layout]. Written keys get spaces around the equals sign, while untouched lines keep theirs
  // without.
  assert.equal(
    readFileSync(ini, 'utf8'),
    `[UI]\nfullscreen=false\nPaths\\inserted_cartridge = ${JSON.stringify(cci)}\nPaths\\inserted_cartridge\\default = false\n\n[Layout]\nx=1\n`,
  );
});

test('cartridge paths with control characters stay on one configuration line', async (t) => {
  const dir = await folder(t);
  // JSON.stringify escapes the line break but leaves U+007F and U+0085 as they are, so those two
  // need escaping of their own.
  const odd = join(dir, 'odd\u0085\u007fname\nx.cci');
  writeFileSync(odd, build3ds());
  let value = '';
  await configureCartridge(join(dir, 'rt'), odd, (text, edits) => {
    value = String(edits.UI['Paths\\inserted_cartridge']);
    return text;
  });
  assert.doesNotMatch(value, /[\u0000-\u001f\u007f-\u009f]/);
  // Parsing gives back the exact path, so the added escapes lose nothing.
  assert.equal(JSON.parse(value), odd);
});
