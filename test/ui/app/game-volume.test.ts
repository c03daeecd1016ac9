/*
 * Loads the page's game volume script in a browser with a fake `window.launcher` and checks what
 * the control shows and sends. State goes in through the callbacks the script registers with `on`,
 * or through the answer to `snapshot`; changes come out as recorded `invoke` calls. The first test
 * is one long sequence on one page: a step starts from the volume, mute and pid left by the step
 * before, and reading the calls empties the record, so its steps depend on their order. The second
 * opens a new page per case, to settle which wins when a push arrives ahead of the snapshot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { launchBrowser, offlineContext } from '../../support/browser.js';
import { tempFolder } from '../../support/temp.js';

const script = fileURLToPath(new URL('../../../page/game-volume.js', import.meta.url));

// A fake page bridge: records every request; `gameVolume` answers the payload as state unless told to fail.
const FAKE_BRIDGE = `
  window.__calls = [];
  window.__push = {};
  window.__fail = null;
  window.__errors = [];
  window.addEventListener('game-volume-error', (e) => window.__errors.push(e.detail));
  window.launcher = {
    invoke(method, payload) {
      window.__calls.push([method, payload]);
      if (method === 'gameVolume') {
        if (window.__fail) return Promise.reject(new Error(window.__fail));
        return new Promise((resolve) => setTimeout(() => resolve({ ...payload, sessions: 1 }), 5));
      }
      return Promise.resolve(null);
    },
    on(channel, callback) { window.__push[channel] = callback; },
  };
`;

test('game volume control in the page', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const html = join(dir.path, 'index.html');
  // The script tag comes after the toolbar, so `focusGame` is already in the document when the
  // script runs; the control is expected right before that button.
  await writeFile(html, `<!doctype html><html lang="en"><body><div id="toolbar"><button id="other">x</button>` +
    `<button id="focusGame">Focar jogo</button></div><script src="${pathToFileURL(script).href}"></script></body></html>`);
  const browser = await launchBrowser();
  t.after(() => browser.close());
  const context = await offlineContext(browser);
  // An init script runs ahead of the page's own scripts, so the bridge is there when the control
  // loads.
  await context.addInitScript(FAKE_BRIDGE);
  const page = await context.newPage();
  await page.goto(pathToFileURL(html).href);

  const view = () => page.evaluate(() => {
    const root = document.querySelector('.game-volume') as HTMLElement;
    const button = root.querySelector('button')!;
    const slider = root.querySelector('input')!;
    // `nextElementSibling` tells where the control was inserted, and `disabled` is true just when
    // both the button and the slider are disabled.
    return {
      next: root.nextElementSibling?.id, button: button.textContent, label: button.getAttribute('aria-label'),
      slider: slider.getAttribute('aria-label'), value: root.querySelector('span')!.textContent, tooltip: root.title,
      disabled: button.disabled && slider.disabled,
    };
  });
  const calls = () => page.evaluate(() => (window as unknown as { __calls: [string, unknown][] }).__calls.splice(0));
  const push = (channel: string, value: unknown) =>
    page.evaluate(([c, v]) => (window as unknown as { __push: Record<string, (v: unknown) => void> }).__push[c as string]!(v), [channel, value]);

  assert.deepEqual(await view(), {
    next: 'focusGame', button: '🔊', label: 'Mute game', slider: 'Game volume', value: '100%',
    tooltip: 'Volume applies when the game starts audio.', disabled: true,
  });

  // A pid is enough to enable the control: `sessions` is still 0, which is why the tooltip below
  // keeps saying that the volume waits for audio.
  await push('game-audio', { pid: 41, volume: 40, muted: false, sessions: 0 });
  assert.equal((await view()).disabled, false);
  assert.equal((await view()).value, '40%');
  // The test changes nothing but the `lang` attribute, so the control has to notice that by
  // itself, and the test waits for the new label rather than reading it at once.
  await page.evaluate(() => { document.documentElement.lang = 'pt-BR'; });
  await page.waitForFunction(() => document.querySelector('.game-volume button')!.getAttribute('aria-label') === 'Silenciar jogo');
  assert.equal((await view()).tooltip, 'Volume será aplicado quando o jogo iniciar o áudio.');
  await page.evaluate(() => { document.documentElement.lang = 'es'; });
  await page.waitForFunction(() => document.querySelector('.game-volume input')!.getAttribute('aria-label') === 'Volumen del juego');
  await page.evaluate(() => { document.documentElement.lang = 'en'; });

  // Moving the slider sends once, 90 ms after the last movement; a push meanwhile does not undo it.
  await calls();
  // Movements and the push in one turn of the page: a slow round trip must not pass for a pause of the slider.
  const during = await page.evaluate(() => {
    const slider = document.querySelector('.game-volume input') as HTMLInputElement;
    for (const v of [30, 31, 32]) {
      slider.value = String(v);
      slider.dispatchEvent(new Event('input'));
    }
    const w = window as unknown as { __push: Record<string, (v: unknown) => void>; __calls: unknown[] };
    // This push disagrees with the slider on both volume and mute. The waiting 32 stays on show,
    // and the change later goes out with `muted: false`, so the pushed `muted: true` is held off
    // as well.
    w.__push.state!({ gameAudio: { pid: 41, volume: 40, muted: true, sessions: 1 } });
    return { value: document.querySelector('.game-volume span')!.textContent, calls: w.__calls.length };
  });
  assert.deepEqual(during, { value: '32%', calls: 0 });
  // 200 ms covers the 90 ms delay and the fake's 5 ms answer, which echoes the payload with
  // `sessions: 1` and so changes the tooltip.
  await page.waitForTimeout(200);
  assert.deepEqual(await calls(), [['gameVolume', { pid: 41, volume: 32, muted: false }]]);
  assert.equal((await view()).tooltip, 'Game volume', 'the answer carries an audio session');
  // Letting go of the slider asks for the game's focus and sends no second volume, as 32 has
  // already gone out.
  await page.dispatchEvent('.game-volume input', 'pointerup');
  assert.deepEqual(await calls(), [['focusGame', undefined]]);

  // Mute toggles at once; at volume 0 the button restores 100 % and unmutes.
  await page.click('.game-volume button');
  // Muting keeps the volume at 32 in the payload, and the volume request comes before the focus
  // request.
  assert.deepEqual(await calls(), [['gameVolume', { pid: 41, volume: 32, muted: true }], ['focusGame', undefined]]);
  await page.waitForFunction(() => document.querySelector('.game-volume button')!.textContent === '🔇');
  assert.equal((await view()).label, 'Unmute game');
  // Volume 0 shows the muted icon even with `muted: false`, and the click then sends 100 instead
  // of toggling mute.
  await push('game-audio', { pid: 41, volume: 0, muted: false, sessions: 1 });
  assert.equal((await view()).button, '🔇');
  await page.click('.game-volume button');
  assert.deepEqual((await calls())[0], ['gameVolume', { pid: 41, volume: 100, muted: false }]);

  // A new pid cancels the change still waiting to be sent.
  await page.evaluate(() => {
    const slider = document.querySelector('.game-volume input') as HTMLInputElement;
    slider.value = '10';
    slider.dispatchEvent(new Event('input'));
    // The push must come in the same turn as the input: after a slow round trip the 90 ms could
    // have passed and the 10 for pid 41 would already be sent.
    (window as unknown as { __push: Record<string, (v: unknown) => void> }).__push['game-audio']!({ pid: 42, volume: 70, muted: false, sessions: 0 });
  });
  await page.waitForTimeout(200);
  assert.deepEqual(await calls(), []);
  assert.equal((await view()).value, '70%');

  // A failed send shows its message and raises the page event.
  await page.evaluate(() => { (window as unknown as { __fail: string }).__fail = "Error invoking remote method 'launcher': Error: O jogo foi encerrado."; });
  await page.click('.game-volume button');
  await page.waitForFunction(() => (window as unknown as { __errors: string[] }).__errors.length === 1);
  // The rejected message carries a prefix from the remote call; the event and the tooltip both
  // show just the sentence after it.
  assert.deepEqual(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors), ['O jogo foi encerrado.']);
  assert.equal((await view()).tooltip, 'O jogo foi encerrado.');

  // A second widget (the network session view) shows the same state.
  const second = await page.evaluate(() => {
    const host = document.createElement('div');
    document.body.append(host);
    const w = (globalThis as unknown as { GameVolume: { mount(p: Element): HTMLElement } }).GameVolume.mount(host);
    return w.querySelector('span')!.textContent;
  });
  // No push follows the mount, so the 70% comes from state the script already holds, and the
  // failed mute has not altered that volume.
  assert.equal(second, '70%');
});

test('a page opened while a game runs starts from the snapshot, unless a push came first', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const html = join(dir.path, 'index.html');
  await writeFile(html, `<!doctype html><html lang="en"><body><div id="toolbar"><button id="focusGame">Focar jogo</button></div>` +
    `<script src="${pathToFileURL(script).href}"></script></body></html>`);
  const browser = await launchBrowser();
  t.after(() => browser.close());
  // The push fires at 0 ms and the snapshot answers after 30 ms, so in the second case the state
  // of pid 7 at 55 arrives last and must not replace pid 8 at 20. A context per case keeps the
  // init scripts apart.
  for (const pushFirst of [false, true]) {
    const context = await offlineContext(browser);
    await context.addInitScript(`
      window.launcher = {
        invoke(method) {
          if (method !== 'snapshot') return Promise.resolve(null);
          return new Promise((resolve) => setTimeout(() => resolve({ gameAudio: { pid: 7, volume: 55, muted: false, sessions: 1 } }), 30));
        },
        on(channel, callback) {
          if (${pushFirst} && channel === 'game-audio') setTimeout(() => callback({ pid: 8, volume: 20, muted: false, sessions: 1 }), 0);
        },
      };
    `);
    const page = await context.newPage();
    await page.goto(pathToFileURL(html).href);
    // 150 ms leaves time for both timers. A check before the snapshot's 30 ms would pass in the
    // push case without testing anything.
    await page.waitForTimeout(150);
    const shown = await page.evaluate(() => {
      const root = document.querySelector('.game-volume')!;
      return { value: root.querySelector('span')!.textContent, disabled: root.querySelector('button')!.disabled };
    });
    assert.deepEqual(shown, { value: pushFirst ? '20%' : '55%', disabled: false }, pushFirst ? 'push first' : 'snapshot only');
    await context.close();
  }
});
