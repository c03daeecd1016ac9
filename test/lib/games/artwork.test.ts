/*
 * Covers the way from a game's path to its displayed name and picture. Names and picture paths
 * come from gamelist.xml files near the game, with an images folder and the file name itself to
 * fall back on. An accepted picture is copied to data/covers under its SHA-256 digest, and the
 * cover scheme later serves it from there. The disk tests lay out a small library with place, call
 * artwork and compare the address it returns with one computed from the picture's bytes. Calls
 * share what they have read only when they are given the same cache.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  SCHEME,
  VERSION,
  artwork,
  cleanName,
  coverFile,
  coverResponse,
  createArtworkCache,
  lookup,
  parseGamelist,
  stem,
} from '../../../app/lib/games/artwork.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Only the leading bytes are real signatures and the rest is filler. That is enough because the
 * kind is judged by those first bytes and the picture is not decoded.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('png body')]);
const JPG = Buffer.concat([Buffer.from([255, 216, 255, 224]), Buffer.from('jpg body')]);
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);
const GIF = Buffer.from('GIF89a gif body');
const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The address depends on the bytes and their kind alone, so equal pictures share one address
 * whatever their file names.
 */
const address = (bytes: Buffer, kind: string) => `${SCHEME}://covers/${digest(bytes)}.${kind}`;

async function place(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [path, content] of Object.entries(files)) {
    // join() resolves the '..' in the text of the path, which leaves the parent folder:
    // 'g/images/B.png' creates 'g/images'.
    await mkdir(join(root, path, '..'), { recursive: true });
    await writeFile(join(root, path), content);
  }
}

/**
 * Adds an XML declaration and the root element, so the accepted lists also show that a leading
 * <?xml line is no ground for refusal.
 */
const list = (...games: string[]) => `<?xml version="1.0"?>\n<gameList>\n${games.join('\n')}\n</gameList>\n`;

test('stem and cleanName strip game extensions and region, revision and language tags', () => {
  // Each row holds the path, the stem and the clean name. Double endings such as .nkit.iso go as a
  // whole, but game.iso.txt stays because its last ending is not a game's. A bare .iso is kept, as
  // stripping it would leave nothing. In 'Sonic (Beta) (Fr)' both tags stay, while '(World)
  // (fr,de)' goes completely.
  const cases: Array<[string, string, string]> = [
    ['C:\\Jogos\\Metroid Prime (USA) (En,Fr,De) (Rev 1).nkit.iso', 'Metroid Prime (USA) (En,Fr,De) (Rev 1)', 'Metroid Prime'],
    ['/games/Zelda (Europe) (En).rvz', 'Zelda (Europe) (En)', 'Zelda'],
    ['/games/Pokémon X (World) (fr,de).3ds', 'Pokémon X (World) (fr,de)', 'Pokémon X'],
    ['Game (Japan)  (Rev A).CHD', 'Game (Japan)  (Rev A)', 'Game'],
    ['Sonic (Beta) (Fr).zip', 'Sonic (Beta) (Fr)', 'Sonic (Beta) (Fr)'],
    ['Tekken 3.bin.7z', 'Tekken 3', 'Tekken 3'],
    ['notes.txt', 'notes.txt', 'notes.txt'],
    ['game.iso.txt', 'game.iso.txt', 'game.iso.txt'],
    ['.iso', '.iso', '.iso'],
  ];
  for (const [path, expectedStem, expectedName] of cases) {
    assert.equal(stem(path), expectedStem, path);
    assert.equal(cleanName(path), expectedName, path);
  }
});

test('parseGamelist reads fields, decodes entities in one pass and refuses declarations', () => {
  // The mixed case of PATH and Game checks that tag names match in any case. gamelist-extra begins
  // like a known tag and must not be counted as a game.
  const parse = parseGamelist(
    list(
      '<game id="1"><PATH>./Ico (USA).iso</PATH><name>Ico &amp;lt; &#x4B;&#75; &#0; &#1114112; &quot;x&apos;</name>' +
        '<thumbnail></thumbnail><boxart> ./b.png </boxart><image>./i.png</image></game>',
      '<Game><path><![CDATA[./A & <B>.iso]]></path><name>Tom &amp; <![CDATA[&amp;]]> Jerry</name></game>',
      '<gamelist-extra><path>nope</path></gamelist-extra>',
    ),
  );
  assert.ok(parse);
  assert.equal(parse.games.length, 2);
  // &amp;lt; ends as &lt; because decoded text is not decoded again. &#x4B; and &#75; are both K.
  // &#0; and &#1114112;, one past the highest code point, vanish and leave the three spaces around
  // them. The empty thumbnail adds no image, and the blanks around ./b.png are trimmed.
  assert.deepEqual(parse.games[0], { path: './Ico (USA).iso', name: 'Ico &lt; KK   "x\'', images: ['./b.png', './i.png'] });
  // Text in CDATA is taken literally, so its &amp; survives while the one outside becomes &.
  assert.deepEqual(parse.games[1], { path: './A & <B>.iso', name: 'Tom & &amp; Jerry', images: [] });
  assert.equal(lookup(parse, '/x/Ico (USA).iso'), parse.games[0]);
  // The listed name has extra characters after Ico, so this match must come from the cleaned path,
  // compared without regard to case.
  assert.equal(lookup(parse, '/x/ICO.rvz'), parse.games[0], 'name key after the stem misses');

  // One such declaration, in upper or lower case, makes the whole list null, even if the games in
  // it could be read.
  for (const hostile of [
    '<!DOCTYPE gameList [<!ENTITY x "y">]><gameList><game><name>&x;</name></game></gameList>',
    '<gameList><!entity boom "x"><game><name>a</name></game></gameList>',
    '<!doctype html><gameList/>',
  ]) {
    assert.equal(parseGamelist(hostile), null);
  }
  // Broken but permitted text gives an empty list, not null. The cast below is there to get a
  // number past the type checker.
  assert.deepEqual(parseGamelist('<gameList><game><name>unclosed')?.games, []);
  assert.equal(parseGamelist(42 as unknown as string), null);
});

test('parseGamelist stays linear on long hostile input', () => {
  // 200,000 opening tags make 1.2 million characters. A parser that searched to the end of the
  // text from each tag would take about 200,000 × 600,000 = 120 billion steps, far beyond the 2
  // seconds allowed. The other texts repeat the idea with complete games, unclosed fields and
  // entities.
  const unclosed = '<game>'.repeat(200_000);
  const fieldless = '<game><path>a.iso</path></game>'.repeat(50_000);
  const openTags = '<game><path><name><name><name>'.repeat(40_000);
  for (const text of [unclosed, fieldless, openTags, '&amp;'.repeat(400_000)]) {
    const started = performance.now();
    parseGamelist(text);
    assert.ok(performance.now() - started < 2000, `took ${performance.now() - started} ms`);
  }
});

test('lookup: a shared stem falls back to the name key, and two hits there give nothing', () => {
  const parse = parseGamelist(
    list(
      '<game><path>./a/Racer.iso</path><name>Racer One</name></game>',
      '<game><path>./b/Racer.iso</path><name>Racer Two</name></game>',
      '<game><path>./c/Other.iso</path><name>Racer</name></game>',
    ),
  );
  assert.equal(lookup(parse, '/g/Racer.iso'), null, 'stem has two games and the name key "racer" has three');
  const named = parseGamelist(
    list('<game><path>./a/Duo.iso</path><name>Duo</name></game>', '<game><path>./b/Duo.iso</path><name>X</name></game>'),
  );
  // The second game is called X, but its path also yields the name key 'duo'. Both the listed name
  // and the cleaned path lead to a game.
  assert.equal(lookup(named, '/g/Duo.iso'), null, 'two games under the name key as well');
  // parseGamelist returns null for a refused list, and lookup accepts that value and finds
  // nothing.
  assert.equal(lookup(null, '/g/Duo.iso'), null);
});

test('artwork finds covers in the gamelists of the folder, parent and grandparent, and in images', async (t) => {
  const { path: root, cleanup } = await tempFolder();
  t.after(cleanup);
  const data = join(root, 'data');
  await place(root, {
    'lib/gamelist.xml': list('<game><path>./ps2/deep/Far.iso</path><name>Far Away</name><image>./media/far.png</image></game>'),
    'lib/media/far.png': PNG,
    'lib/ps2/gamelist.xml': list('<game><path>./deep/Far.iso</path><name>Nearer Name</name><image>./none.png</image></game>'),
    'lib/ps2/deep/Far.iso': 'disc',
    'lib/ps2/deep/Local (USA).iso': 'disc',
    'lib/ps2/deep/images/Local (USA)-boxart.jpg': JPG,
    'lib/ps2/deep/images/Local (USA).png': PNG,
    'lib/ps2/deep/images/Local-thumb.webp': WEBP,
    'lib/ps2/deep/Nothing (Europe).iso': 'disc',
  });
  // Two lists know this game. The one in lib/ps2 is nearer but its picture does not exist, so name
  // and cover both come from lib/gamelist.xml. Picture paths count from the folder of their list:
  // ./media/far.png is lib/media/far.png.
  const far = artwork(join(root, 'lib/ps2/deep/Far.iso'), data);
  assert.deepEqual(far, { name: 'Far Away', cover: address(PNG, 'png'), artworkVersion: VERSION });
  assert.deepEqual(await readFile(coverFile(far.cover, data)!), PNG);

  // No list mentions this game, so its name is the cleaned file name. All three pictures would
  // fit; the .webp loses because it carries only the cleaned title.
  const local = artwork(join(root, 'lib/ps2/deep/Local (USA).iso'), data);
  assert.deepEqual(local, { name: 'Local', cover: address(JPG, 'jpg'), artworkVersion: VERSION }, 'full title, -boxart before none');

  const nothing = artwork(join(root, 'lib/ps2/deep/Nothing (Europe).iso'), data, createArtworkCache());
  // A missing cover is an empty string, and the version is still filled in. Passing a fresh cache
  // does not alter the result.
  assert.deepEqual(nothing, { name: 'Nothing', cover: '', artworkVersion: VERSION });
});

test('artwork refuses pictures outside the list folder, wrong kinds and oversized files, and stores a picture once', async (t) => {
  const { path: root, cleanup } = await tempFolder();
  t.after(cleanup);
  const data = join(root, 'data');
  // A true PNG signature padded to 8 MiB plus one byte, so that only its size can be the cause of
  // refusal.
  const big = Buffer.concat([PNG, Buffer.alloc(8 * 1024 * 1024 + 1 - PNG.length)]);
  await place(root, {
    'outside/secret.png': PNG,
    'games/gamelist.xml': list(
      '<game><path>./Escape.iso</path><name>Escape</name><image>../outside/secret.png</image></game>',
      '<game><path>./Linked.iso</path><image>./link.png</image><boxart>./dir-link/secret.png</boxart></game>',
      '<game><path>./Gif.iso</path><image>./pic.gif.png</image></game>',
      '<game><path>./Big.iso</path><image>./big.png</image></game>',
      '<game><path>./Folder.iso</path><image>.</image><thumbnail>./</thumbnail></game>',
      '<game><path>./Renamed.iso</path><image>./actually-png.jpg</image></game>',
      '<game><path>./Twin.iso</path><image>./copy.png</image></game>',
    ),
    'games/pic.gif.png': GIF,
    'games/big.png': big,
    'games/actually-png.jpg': PNG,
    'games/copy.png': PNG,
  });
  // Both links have paths that stay inside games as text. Their targets show only once the links
  // are resolved, so comparing path strings would not be enough.
  await symlink(join(root, 'outside/secret.png'), join(root, 'games/link.png'));
  await symlink(join(root, 'outside'), join(root, 'games/dir-link'));
  const run = (name: string) => artwork(join(root, 'games', name), data);

  // The refused picture does not spoil the entry: its name is still used.
  assert.deepEqual(run('Escape.iso'), { name: 'Escape', cover: '', artworkVersion: VERSION });
  assert.equal(run('Linked.iso').cover, '', 'symlinked file and symlinked folder pointing outside');
  assert.equal(run('Gif.iso').cover, '', 'GIF refused');
  assert.equal(run('Big.iso').cover, '', 'over 8 MiB refused');
  // '.' and './' resolve to the list's own folder, which passes a test for being inside it but is
  // not a regular file.
  assert.equal(run('Folder.iso').cover, '', 'the folder itself is not a picture');
  const renamed = run('Renamed.iso');
  assert.equal(renamed.cover, address(PNG, 'png'), 'PNG named .jpg is stored as .png');
  assert.equal(run('Twin.iso').cover, renamed.cover);
  // Seven games were asked for and two got covers, both from the same bytes. The refused pictures
  // must not leave copies here either.
  const stored = (await readdir(join(data, 'covers'))).sort();
  assert.deepEqual(stored, [`${digest(PNG)}.png`], 'one file per content, no temporary leftovers');
});

test('a shared cache parses each gamelist once and probes each images folder once', async (t) => {
  const { path: root, cleanup } = await tempFolder();
  t.after(cleanup);
  const data = join(root, 'data');
  await place(root, {
    'g/gamelist.xml': list('<game><path>./A.iso</path><name>Alpha</name></game>'),
    'g/A.iso': 'a',
    'g/B.iso': 'b',
    'g/images/B.png': PNG,
  });
  const cache = createArtworkCache();
  assert.equal(artwork(join(root, 'g/A.iso'), data, cache).name, 'Alpha');
  // B is in no list, so this call is the one that looks into the images folder and fills that part
  // of the cache.
  assert.equal(artwork(join(root, 'g/B.iso'), data, cache).cover, address(PNG, 'png'));
  // Both sources change while the cache is alive, and calls using it do not notice. A scan that
  // has to see new files therefore needs a new cache.
  await writeFile(join(root, 'g/gamelist.xml'), list('<game><path>./A.iso</path><name>Changed</name></game>'));
  await rm(join(root, 'g/images'), { recursive: true });
  assert.equal(artwork(join(root, 'g/A.iso'), data, cache).name, 'Alpha', 'remembered for the cache lifetime');
  assert.equal(artwork(join(root, 'g/A.iso'), data).name, 'Changed', 'read again without a cache');
  // The earlier copy is still in data/covers, but the address is worked out from the source
  // picture, so without that picture there is no cover.
  assert.equal(artwork(join(root, 'g/B.iso'), data).cover, '');
});

test('a pipe in place of a list or a picture is refused without blocking', async (t) => {
  const { path: root, cleanup } = await tempFolder();
  t.after(cleanup);
  await place(root, { 'p/Pipe.iso': 'x', 'q/gamelist.xml': list('<game><path>./Q.iso</path><image>./fifo.png</image></game>'), 'q/Q.iso': 'x' });
  // Opening a pipe for reading normally waits until something writes to it. artwork runs
  // synchronously, so one such wait would stop the whole process. The mkfifo command has to exist
  // on the system.
  execFileSync('mkfifo', [join(root, 'p/gamelist.xml'), join(root, 'q/fifo.png')]);
  // The unusable list is passed over and the name comes from the file name, as if there were no
  // list.
  assert.deepEqual(artwork(join(root, 'p/Pipe.iso'), join(root, 'data')), { name: 'Pipe', cover: '', artworkVersion: VERSION });
  assert.equal(artwork(join(root, 'q/Q.iso'), join(root, 'data')).cover, '');
});

test('a write left half-done by an earlier run never stands for the cover', async (t) => {
  const { path: root, cleanup } = await tempFolder();
  t.after(cleanup);
  const data = join(root, 'data');
  const name = `${digest(PNG)}.png`;
  // The leftover holds the first 5 bytes of the picture under a temporary name, so neither the
  // check for a stored cover nor the serving code may take it for the finished file.
  await place(root, {
    [`data/covers/.${name}.0123456789ab.part`]: PNG.subarray(0, 5),
    'g/gamelist.xml': list('<game><path>x.iso</path><image>p.png</image></game>'),
    'g/p.png': PNG,
  });
  // x.iso is never created: the name and cover are found from the path alone, without opening the
  // game.
  assert.equal(artwork(join(root, 'g/x.iso'), data).cover, address(PNG, 'png'));
  assert.deepEqual(await readFile(join(data, 'covers', name)), PNG);
  const response = await coverResponse(address(PNG, 'png'), data);
  assert.deepEqual(response.body, PNG);
});

test('a cover already stored is never replaced', async (t) => {
  const { path: root, cleanup } = await tempFolder();
  t.after(cleanup);
  const data = join(root, 'data');
  const name = `${digest(PNG)}.png`;
  // The planted text does not match the digest in its name. An existing file under that name is
  // enough for artwork to return the address, and it is left as it is.
  await place(root, { [`data/covers/${name}`]: 'kept as it was', 'g/gamelist.xml': list('<game><path>x.iso</path><image>p.png</image></game>'), 'g/p.png': PNG });
  assert.equal((artwork(join(root, 'g/x.iso'), data)).cover, address(PNG, 'png'));
  assert.equal(await readFile(join(data, 'covers', name), 'utf8'), 'kept as it was');
});

test('the cover scheme answers cached pictures with their headers and 404 for anything else', async (t) => {
  const { path: data, cleanup } = await tempFolder();
  t.after(cleanup);
  const hex = digest(PNG);
  // The third file's name is not the digest of its content, yet it is served, so the name's form
  // matters here and the hash is not recomputed. The folder created below has a valid cover name
  // but is no file.
  await place(data, { [`covers/${hex}.png`]: PNG, [`covers/${digest(JPG)}.jpg`]: JPG, [`covers/${'a'.repeat(64)}.webp`]: WEBP });
  await mkdir(join(data, 'covers', `${'b'.repeat(64)}.png`));

  const ok = await coverResponse(`quillmar-art://covers/${hex}.png`, data);
  assert.equal(ok.status, 200);
  assert.deepEqual(ok.body, PNG);
  // The browser may keep a cover for a year (31,536,000 seconds) without asking again, because a
  // changed picture has another digest and so another address.
  assert.deepEqual(ok.headers, {
    'Content-Type': 'image/png',
    'Cache-Control': 'private, max-age=31536000, immutable',
    'X-Content-Type-Options': 'nosniff',
  });
  assert.equal((await coverResponse(`quillmar-art://covers/${digest(JPG)}.jpg`, data)).headers['Content-Type'], 'image/jpeg');
  assert.equal((await coverResponse(`quillmar-art://covers/${'a'.repeat(64)}.webp`, data)).headers['Content-Type'], 'image/webp');

  // An address has to have exactly the expected form. Several of these would lead to the existing
  // PNG if a query, fragment, port, user or upper-case digits were ignored. The 'c' name is well
  // formed but absent, the 'b' name is a folder, and slice(1) leaves 63 digits.
  for (const bad of [
    `quillmar-art://covers/${hex.toUpperCase()}.png`,
    `quillmar-art://covers/${hex}.png?x=1`,
    `quillmar-art://covers/${hex}.png#top`,
    `quillmar-art://other/${hex}.png`,
    `quillmar-art://covers:8080/${hex}.png`,
    `quillmar-art://user@covers/${hex}.png`,
    `quillmar-art://covers/${hex}.gif`,
    `quillmar-art://covers/../covers/${hex}.png`,
    `quillmar-art://covers/${hex.slice(1)}.png`,
    `quillmar-art://covers/${'c'.repeat(64)}.png`,
    `quillmar-art://covers/${'b'.repeat(64)}.png`,
    `https://covers/${hex}.png`,
    42,
  ]) {
    // Bad input, even the number 42, gets a normal 404 answer without a body. The function does
    // not reject.
    const answer = await coverResponse(bad, data);
    assert.equal(answer.status, 404, String(bad));
    assert.equal(answer.body, undefined);
  }
  assert.equal(coverFile(`quillmar-art://covers/${hex}.png`, data), join(data, 'covers', `${hex}.png`));
});

test('the cover scheme never follows a link in the covers folder', async (t) => {
  const { path: data, cleanup } = await tempFolder();
  t.after(cleanup);
  await place(data, { 'private/secret.png': PNG, [`covers/${digest(PNG)}.png`]: PNG });
  const linked = `${'d'.repeat(64)}.png`;
  await symlink(join(data, 'private', 'secret.png'), join(data, 'covers', linked));
  const relativeLink = `${'e'.repeat(64)}.png`;
  // This link points to a real cover in the same folder and is refused as well. Being a link is
  // what counts, not where it leads.
  await symlink(`${digest(PNG)}.png`, join(data, 'covers', relativeLink));
  for (const name of [linked, relativeLink]) {
    const answer = await coverResponse(`quillmar-art://covers/${name}`, data);
    assert.equal(answer.status, 404, name);
    assert.equal(answer.body, undefined, name);
  }
  assert.equal((await coverResponse(`quillmar-art://covers/${digest(PNG)}.png`, data)).status, 200, 'the real file is served');
});
