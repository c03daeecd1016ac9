// The launcher page in the real Chromium shell, with the real page bridge and cover scheme; a small request
// handler answers in place of the dispatcher.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { LAUNCHER_PUSH_CHANNELS, launcherBridge } from '../../../app/bridges.js';
import { COVER_SCHEME } from '../../../app/main.js';
import { ChromiumShell } from '../../../app/platform/shell/chromium.js';
import { PAGE_FILE, baseState, game } from '../../support/launcher-page.js';
import { tempFolder } from '../../support/temp.js';

/** A tiny solid PNG, so the cover scheme has a real picture to serve. */
function png(width: number, height: number): Buffer {
  // The usual CRC-32 lookup table, one entry for each byte value. Shifts and XOR give signed
  // results in JavaScript, so the last shift by zero makes each entry unsigned.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    // Without the unsigned shift the checksum could be negative, and writeUInt32BE would throw on
    // it.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // IEND chunk therefore has length 0 but still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel and, on the next line, colour type 2, plain RGB without alpha. The
  // three bytes left at zero select the standard compression, filtering and no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with a filter byte, left at 0 for no filter. At 30 by 40 a row is 91 bytes and
  // the whole is 3640; the pixel at x 2, y 1 starts at 91 + 1 + 6 = 98.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) rows.set([200, 90, 30], y * (width * 3 + 1) + 1 + x * 3);
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Checks at least once and looks at the deadline only after a failed check. An error thrown by the
 * check itself is passed on, not retried.
 */
async function waitFor(check: () => Promise<boolean>, ms = 15000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('in the real shell the page loads clean, shows covers from the cover scheme and strips bridge errors', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const shell = new ChromiumShell({ headless: true, exitOnQuit: false, development: true, argv: [] });
  shell.setUserDataFolder(join(tmp.path, 'browser'));
  shell.registerPrivilegedScheme(COVER_SCHEME);
  await shell.whenReady();
  t.after(async () => {
    shell.quit();
    await shell.quitDone();
  });

  const cover = `${COVER_SCHEME}://covers/${'c'.repeat(64)}.png`;
  const picture = png(30, 40);
  // Records every address asked of the cover scheme, including ones answered with 404, so a stray
  // request shows up in the comparison below.
  const served: string[] = [];
  shell.serveScheme(COVER_SCHEME, (url) => {
    served.push(url);
    return url === cover ? { status: 200, headers: { 'content-type': 'image/png' }, body: picture } : { status: 404 };
  });
  // One game has a local file and the cover, the other keeps the defaults; the second is used for
  // the failing favourite.
  const state = baseState({ games: [game('local-one', { name: 'Local One', system: 'snes', web: undefined, file: '/games/one.sfc', cover }), game('web-two', { name: 'Web Two' })] });
  const requests: string[] = [];
  shell.handle('launcher', (_sender, method, payload) => {
    requests.push(String(method));
    if (method === 'snapshot') return state;
    // The message ends with the payload, which lets the test recognise this error in the toast by
    // its last word.
    if (method === 'favorite') throw new Error(`Jogo inválido: ${String(payload)}`);
    return true;
  });

  const window = shell.createMainWindow({
    title: 'Quillmar Launcher',
    width: 1320,
    height: 850,
    minWidth: 980,
    minHeight: 660,
    frameless: true,
    preload: { script: launcherBridge, arg: { channels: LAUNCHER_PUSH_CHANNELS } },
  });
  // The listener is attached before the page loads, so errors during loading are caught as well.
  const errors: string[] = [];
  window.page.onConsoleMessage((message) => {
    if (message.level === 'error') errors.push(message.message);
  });
  await window.page.loadFile(PAGE_FILE);
  // Click snippets end in ", true" because click itself returns nothing; the script then has a
  // plain value to hand back.
  const run = (code: string) => window.page.executeScript(code);

  await waitFor(async () => (await run("document.querySelectorAll('#grid .game-card').length")) === 2);
  // A failed image also counts as complete, so the width of 30 is what shows that the generated
  // picture was decoded.
  await waitFor(async () => Boolean(await run("(() => { const img = document.querySelector('[data-game=\"local-one\"] img'); return Boolean(img && img.complete && img.naturalWidth === 30); })()")));
  assert.deepEqual(served, [cover]);
  // The game dialog shows the same cover, loaded at once.
  await run("document.querySelector('[data-game=\"local-one\"] .cover-button').click(), true");
  await waitFor(async () => Boolean(await run("(() => { const img = document.querySelector('#detailCover img'); return Boolean(img && img.complete && img.naturalWidth === 30); })()")));
  await run("document.querySelector('#gameDialog [data-close]').click(), true");

  await run("document.querySelector('[data-game=\"web-two\"] .star').click(), true");
  // The toast text is empty until the refused request has come back, so any text marks the moment
  // to read it.
  await waitFor(async () => (await run("document.getElementById('toast').textContent")) !== '');
  const toast = String(await run("document.getElementById('toast').textContent"));
  assert.ok(!toast.includes('Error invoking remote method'), toast);
  assert.match(toast, /web-two$/);

  window.page.send('view', 'settings');
  await waitFor(async () => (await run('document.body.dataset.view')) === 'settings');
  // The shell answers cover-scheme addresses by swapping in a data address after Chromium's own attempt at the
  // unknown scheme, which Chromium reports once per picture; nothing else may reach the console.
  assert.deepEqual(errors.filter((e) => !e.includes('ERR_UNKNOWN_URL_SCHEME')), []);
  // The same cover is drawn twice, on the card and in the dialog, so at most two such reports are
  // expected.
  assert.ok(errors.length <= 2);
  assert.ok(requests.includes('snapshot'));

  // Every symbol the page uses draws as itself, not as the missing-glyph box: the symbols in its text now, and the
  // volume button's, drawn in the page's own font next to a character no font has.
  const missing = await run(`(() => {
    const found = new Set(['\u{1F507}', '\u{1F50A}']);
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (const char of node.textContent) if (char.codePointAt(0) >= 0x2190) found.add(char);
    }
    const family = getComputedStyle(document.body).fontFamily;
    const draw = (text) => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 64;
      const context = canvas.getContext('2d');
      context.font = '40px ' + family;
      context.fillText(text, 4, 48);
      return Array.from(context.getImageData(0, 0, 64, 64).data).join();
    };
    const box = draw('\u{10FFFD}');
    return { symbols: [...found].length, missing: [...found].filter((char) => draw(char) === box) };
  })()`) as { symbols: number; missing: string[] };
  // Two symbols are put in by hand, so at least two more must come from the page's text. This
  // keeps the check below from passing on an empty search.
  assert.ok(missing.symbols >= 4, String(missing.symbols));
  assert.deepEqual(missing.missing, []);
});
