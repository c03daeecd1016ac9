/*
 * Checks the settings bar and the motion layer of the launcher page in a browser. One browser
 * serves all the tests, while each case opens its own view and closes it in a finally block, so no
 * page state passes from one to the next. Tests push state or view changes into the page and then
 * read classes, text, scroll positions or canvas pixels back. Timed behaviour is stepped with a
 * fake clock where exact moments matter; elsewhere the tests poll or wait for display frames.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, game, openLauncherPage, BACKGROUND_REQUESTS } from '../../support/launcher-page.js';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser.close());

/**
 * The texts come back in document order, so comparing the whole list checks the order of the
 * buttons as well as their wording.
 */
const labels = (page: Page) => page.$$eval('#settingsNav button', (bs) => bs.map((b) => b.textContent));

test('the settings bar is built in English, then in the stored language, and rebuilt only on a change', async () => {
  // The view request is set to answer with an error from the start; the last step of this test
  // relies on that refusal.
  const view = await openLauncherPage(browser, { state: baseState({ language: 'pt' }), answers: { view: { error: 'Página inválida' } } });
  const page = view.page;
  try {
    // The bar is first built in English, so reading it before the stored language has arrived
    // would give 'Video' without the accent.
    await page.waitForFunction(() => document.querySelector('#settingsNav button')?.textContent === 'Vídeo');
    const bar = await page.evaluate(() => {
      const nav = document.getElementById('settingsNav')!;
      return {
        next: nav.nextElementSibling?.id,
        parent: nav.parentElement?.id,
        role: nav.getAttribute('role'),
        label: nav.getAttribute('aria-label'),
        untranslated: nav.hasAttribute('data-no-translate'),
      };
    });
    assert.deepEqual(bar, { next: 'importBios', parent: 'settings', role: 'navigation', label: 'Seções das configurações', untranslated: true });
    assert.deepEqual(await labels(page), [
      'Vídeo', 'Controles', 'Emuladores', 'BIOS e firmware', 'Controles do site', 'Melhoria de imagem', 'NVIDIA RTX', 'DLSS 5',
      'Atualizações', 'Preferências', 'Repositórios ↗',
    ]);
    // The mark is a plain property on the DOM node. It survives only if that same node stays in
    // the page; a rebuilt bar would have a fresh button and read undefined.
    await page.evaluate(() => ((document.querySelector('#settingsNav button') as HTMLElement & { mark?: number }).mark = 1));
    await view.push('state', baseState({ language: 'pt' }));
    assert.equal(await page.evaluate(() => (document.querySelector('#settingsNav button') as HTMLElement & { mark?: number }).mark), 1);
    await view.push('state', baseState({ language: 'es' }));
    assert.deepEqual(await labels(page), [
      'Vídeo', 'Controles', 'Emuladores', 'BIOS y firmware', 'Controles del sitio', 'Mejora de imagen', 'NVIDIA RTX', 'DLSS 5',
      'Actualizaciones', 'Preferencias', 'Repositorios ↗',
    ]);
    assert.equal(await page.getAttribute('#settingsNav', 'aria-label'), 'Secciones de la configuración');
    // An unknown language falls back to English. The first label tells the two apart, since both
    // the Portuguese and the Spanish bar start with 'Vídeo'.
    await view.push('state', baseState({ language: 'xx' }));
    assert.equal((await labels(page))[0], 'Video');

    // The repositories button asks for the view; a refusal is ignored.
    await view.push('view', 'settings');
    await page.click('#settingsNav [data-section="repositories"]');
    // Gives the refused answer time to come back; without the pause the empty toast below could
    // pass simply because nothing had happened yet.
    await page.waitForTimeout(100);
    // The page also sends requests of its own accord, so those are filtered out before the last
    // call is compared.
    assert.deepEqual((await view.calls()).filter((c) => !BACKGROUND_REQUESTS.has(c.method)).at(-1), { method: 'view', payload: 'repositories' });
    assert.equal(await page.textContent('#toast'), '');
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

/**
 * Returns the scroll position read in the same step as the click, after also checking that the
 * card arrives at the top in the end. The caller tells a jump from a smooth scroll by that first
 * number: a jump is already past 2000, a smooth scroll has barely begun.
 */
async function scrollCase(reducedMotion: boolean) {
  const view = await openLauncherPage(browser, { state: baseState(), reducedMotion, viewport: { width: 1320, height: 850 } });
  const page = view.page;
  try {
    // Waits for the button to exist, not to be visible, because the settings view is only pushed
    // afterwards.
    await page.waitForSelector('#settingsNav button', { state: 'attached' });
    await view.push('view', 'settings');
    // The view's entrance slides the screen a few pixels; a scroll aimed while it runs lands that far off, and on a
    // loaded machine the click easily falls inside it. Aim once the screen stands still.
    await page.waitForFunction(() => !document.body.classList.contains('hud-enter') && document.getElementById('settings')!.getAnimations().length === 0);
    // Click and read share one evaluate call, so no display frame passes between them. In two
    // calls a smooth scroll could already have moved by the time it was read.
    const clickAndRead = () =>
      page.evaluate(() => {
        (document.querySelector('#settingsNav [data-section="dlss5"]') as HTMLElement).click();
        return document.querySelector('.content')!.scrollTop;
      });
    // The neural card of this build stands aside, so the button first has no card to go to.
    await page.evaluate(() => document.getElementById('dlss5Neural')?.remove());
    assert.equal(await clickAndRead(), 0, 'no card yet: nothing happens');
    await page.evaluate(() => {
      const card = document.createElement('div');
      card.id = 'dlss5Neural';
      card.className = 'card';
      card.style.setProperty('margin-top', '2400px');
      // The card is taller than the 850 px window, which leaves enough room below its top edge for
      // that edge to reach the top of the scroll area.
      card.style.setProperty('height', '900px');
      document.getElementById('settings')!.append(card);
    });
    const immediate = await clickAndRead();
    // Both modes must end here: the wait times out if the card does not come within 2 px of the
    // top of the content area.
    await page.waitForFunction(() => {
      const card = document.getElementById('dlss5Neural')!.getBoundingClientRect();
      const content = document.querySelector('.content')!.getBoundingClientRect();
      return Math.abs(card.top - content.top) < 2;
    });
    return immediate;
  } finally {
    await view.close();
  }
}

test('a section button scrolls to its card once the card exists, at once under reduced motion', async () => {
  // The card's top margin alone is 2400 px, so a completed jump must pass 2000 whatever stands
  // above the card.
  assert.ok((await scrollCase(true)) > 2000, 'reduced motion jumps straight to the card');
  assert.ok((await scrollCase(false)) < 2000, 'otherwise the scroll is smooth');
});

test('the controllers buttons scroll to the panel that holds the console field, not to the field', async () => {
  // Reduced motion makes the scroll immediate, so the offsets can be read straight after each
  // click without waiting.
  const view = await openLauncherPage(browser, { state: baseState(), reducedMotion: true, viewport: { width: 1320, height: 850 } });
  const page = view.page;
  try {
    await page.waitForSelector('#settingsNav button', { state: 'attached' });
    await view.push('view', 'settings');
    const offsets = await page.evaluate(() => {
      const settings = document.getElementById('settings')!;
      // Panels of a known shape stand in for the real cards.
      document.getElementById('webControlSource')?.closest('.control-panel')?.remove();
      document.getElementById('controlSystem')?.closest('.control-panel')?.remove();
      // The field sits 400 px down inside its panel. Scrolling to the field instead would leave
      // the panel's top about 400 px above the content area, and the offset would be far from 0.
      for (const [panelId, fieldId, gap] of [['controlsPanel', 'controlSystem', 1800], ['webPanel', 'webControlSource', 1800]] as const) {
        const panel = document.createElement('div');
        panel.id = panelId;
        panel.className = 'control-panel';
        panel.style.setProperty('margin-top', `${gap}px`);
        panel.style.setProperty('height', '1200px');
        const field = document.createElement('select');
        field.id = fieldId;
        field.style.setProperty('margin-top', '400px');
        panel.append(field);
        settings.append(panel);
      }
      const content = document.querySelector('.content')!;
      // Each panel is measured before the next button is clicked, since the second click scrolls
      // the first panel away. The 1200 px height lets even the last panel reach the top.
      return (['controls', 'website'] as const).map((key) => {
        (document.querySelector(`#settingsNav [data-section="${key}"]`) as HTMLElement).click();
        const panel = document.getElementById(key === 'controls' ? 'controlsPanel' : 'webPanel')!;
        // A sub-pixel offset above the top rounds to -0, the same place.
        return Math.round(panel.getBoundingClientRect().top - content.getBoundingClientRect().top) + 0;
      });
    });
    assert.deepEqual(offsets, [0, 0]);
  } finally {
    await view.close();
  }
});

test('a section button pressed while the view is still entering lands its card at the top', async () => {
  const view = await openLauncherPage(browser, { state: baseState(), viewport: { width: 1320, height: 850 } });
  const page = view.page;
  try {
    await page.waitForSelector('#settingsNav button', { state: 'attached' });
    // The card goes in before the view is pushed, so the click has a target as soon as the
    // entrance starts.
    await page.evaluate(() => {
      const card = document.createElement('div');
      card.id = 'nvidiaRtx';
      card.className = 'card';
      card.style.setProperty('margin-top', '2400px');
      card.style.setProperty('height', '900px');
      document.getElementById('settings')!.append(card);
    });
    // Push, let the entrance start, and click at once, so the click falls inside the entrance on any machine.
    const entering = await page.evaluate(async () => {
      // The push goes through the page's own bridge object, not the test helper, so no round trip
      // to the test process can use up the entrance before the click.
      (window as unknown as { __bridge: { push(c: string, v: unknown): void } }).__bridge.push('view', 'settings');
      // The inner callback runs one frame after the outer one, so the view change has been through
      // a full frame and its animation has had the chance to start.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const running = document.body.classList.contains('hud-enter') && document.getElementById('settings')!.getAnimations().length > 0;
      (document.querySelector('#settingsNav [data-section="nvidia"]') as HTMLElement).click();
      return running;
    });
    // Guards the test itself: if the entrance were already over at the click, the offset below
    // would prove nothing about clicking during it.
    assert.equal(entering, true);
    // Where the scroll ends, once it has stood still for ten frames and the entrance is over.
    const offset = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const content = document.querySelector('.content')!;
          // No scroll position equals -1, so the first look cannot count as still.
          let last = -1;
          let still = 0;
          const look = () => {
            const settled = document.getElementById('settings')!.getAnimations().length === 0;
            // Any movement or running animation sets the count back to 0, so ten means ten frames
            // in a row. A short stop in the middle of a scroll is not taken for its end.
            still = content.scrollTop === last && settled ? still + 1 : 0;
            last = content.scrollTop;
            if (still >= 10) done(document.getElementById('nvidiaRtx')!.getBoundingClientRect().top - content.getBoundingClientRect().top);
            else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        }),
    );
    assert.ok(Math.abs(offset) < 2, `card ends ${offset}px from the top`);
  } finally {
    await view.close();
  }
});

/**
 * The locked starting point. Pushing a state with an account afterwards is what signs the page in.
 */
const signedOut = () => baseState({ account: null, games: [game('a')] });

test('motion layer: boot flourish, uptime reset, entrance and clock under a fake clock', async () => {
  // The constructor takes local time with months from 0, so this is 10:15:30 in the time zone of
  // the test process.
  const start = new Date(2026, 5, 1, 10, 15, 30, 0).getTime();
  const view = await openLauncherPage(browser, { state: signedOut(), clockAt: start });
  const page = view.page;
  const body = (name: string) => page.evaluate((n) => document.body.classList.contains(n), name);
  const telemetry = () => page.evaluate(() => [document.getElementById('hudClock')!.textContent, document.getElementById('hudUptime')!.textContent]);
  try {
    await page.waitForSelector('#grid', { state: 'attached' });
    // Five seconds go by before signing in. If uptime counted from page load, it would show them
    // after the sign-in below.
    await page.clock.runFor(5000);
    assert.deepEqual(await telemetry(), ['--:--:--', '00:00:00'], 'nothing runs while locked');

    await view.push('state', baseState({ games: [game('a')] }));
    assert.equal(await body('locked'), false);
    assert.equal(await body('hud-booting'), true, 'boot flourish');
    const [clock, uptime] = await telemetry();
    assert.equal(uptime, '00:00:00', 'signing in resets the uptime');
    // The expected time is worked out inside the page, because the fake clock drives the page's
    // Date and not the one in the test process.
    assert.equal(clock, await page.evaluate(() => {
      const d = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    }));
    // Stepping 1599 ms and then 2 ms brackets the end of the flourish: it is still on just before
    // 1600 ms and gone at 1601 ms.
    await page.clock.runFor(1599);
    assert.equal(await body('hud-booting'), true);
    await page.clock.runFor(2);
    assert.equal(await body('hud-booting'), false);
    // The steps since signing in add up to 1599 + 2 + 63500 = 65101 ms, which is one minute and
    // five seconds.
    await page.clock.runFor(63_500);
    assert.equal((await telemetry())[1], '00:01:05');

    await view.push('view', 'settings');
    assert.equal(await body('hud-enter'), true, 'entrance');
    assert.equal(await page.evaluate(() => document.getElementById('pageTitle')!.classList.contains('hud-title-in')), true);
    // The entrance class must be gone by 901 ms, measured from the view push.
    await page.clock.runFor(901);
    assert.equal(await body('hud-enter'), false);

    // While playing the seconds go and the clock only wakes for minute changes.
    await view.push('view', 'library');
    // Marking a game as running shortens both readings to hours and minutes.
    await view.push('state', baseState({ games: [game('a')], running: { ...game('a'), pid: 9 } }));
    const playing = await telemetry();
    assert.match(playing[0]!, /^\d\d:\d\d$/);
    assert.match(playing[1]!, /^\d\d:\d\d$/);
    await page.clock.runFor(1000);
    await view.push('view', 'game');
    assert.equal(await body('hud-enter'), false, 'no entrance while a game plays');
    // Uptime is now 65101 + 901 + 1000 + 119000 = 186002 ms, a little over three minutes, so it
    // reads 00:03. The count goes on across view changes and the start of the game.
    await page.clock.runFor(119_000);
    assert.equal((await telemetry())[1], '00:03');
  } finally {
    await view.close();
  }
});

test('motion layer: the ember field runs only on a shown library and stops while playing', async () => {
  const view = await openLauncherPage(browser, { state: baseState({ games: [game('a')] }) });
  const page = view.page;
  // Reads the class once, without waiting. It is used where the field must already be off when the
  // push returns; switching on is polled for instead.
  const on = () => page.evaluate(() => document.getElementById('hudField')!.classList.contains('hud-field-on'));
  try {
    await page.waitForFunction(() => document.getElementById('hudField')!.classList.contains('hud-field-on'));
    const size = await page.evaluate(() => {
      const c = document.getElementById('hudField') as HTMLCanvasElement;
      const box = c.getBoundingClientRect();
      return { ratio: c.width / box.width };
    });
    // The canvas may hold at most 1.5 pixels for each CSS pixel of width; the extra 0.01 allows
    // for rounding to whole pixels.
    assert.ok(size.ratio <= 1.5 + 0.01);
    await view.push('view', 'settings');
    assert.equal(await on(), false);
    await view.push('view', 'library');
    await page.waitForFunction(() => document.getElementById('hudField')!.classList.contains('hud-field-on'));
    await view.push('state', baseState({ games: [game('a')], running: { ...game('a'), pid: 3 } }));
    assert.equal(await on(), false);
    await view.push('state', baseState({ games: [game('a')] }));
    await page.waitForFunction(() => document.getElementById('hudField')!.classList.contains('hud-field-on'));
    // Signing out stops the field too, even though the view was last set to the library.
    await view.push('state', baseState({ account: null }));
    assert.equal(await on(), false);
  } finally {
    await view.close();
  }
});

test('motion layer: the ember field draws on its own timer, and stops drawing while hidden or off the library until it comes back', async () => {
  // With a fake clock installed the test decides when the page's timers run, so it can tell a
  // stopped field from one that is merely slow.
  const view = await openLauncherPage(browser, { state: baseState({ games: [game('a')] }), clockAt: Date.now() });
  const page = view.page;
  // How many pixels are lit, and a sum over them that changes when anything in the field moves.
  const frame = () =>
    page.evaluate(() => {
      const canvas = document.getElementById('hudField') as HTMLCanvasElement;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let lit = 0;
      let sum = 0;
      // Pixels are four bytes each, and offset 3 is the alpha, which is above zero where something
      // was painted.
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]) lit += 1;
        // The sum depends on where the alpha lies, not only on how much there is: two pixels with
        // alpha 5 and 0 give 5 * 31 + 0 + 4 = 159, while 0 and 5 give 9. The remainder keeps it
        // small enough for exact integer arithmetic.
        sum = (sum * 31 + data[i + 3]! + i) % 1_000_000_007;
      }
      return { lit, sum, on: canvas.classList.contains('hud-field-on') };
    });
  const setHidden = (hidden: boolean) =>
    page.evaluate((value) => {
      // Shadows the browser's own value with a getter. It has to be configurable, as the second
      // call defines the property again. Changing it fires nothing, so the event is sent by hand.
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
  const running = async () => {
    await page.waitForFunction(() => document.getElementById('hudField')!.classList.contains('hud-field-on'));
    // One second of page time lets embers appear before the first reading; the second reading
    // follows 100 ms later to catch movement.
    await page.clock.runFor(1000);
    const first = await frame();
    await page.clock.runFor(100);
    const next = await frame();
    assert.ok(first.lit > 0 && next.lit > 0, 'embers are lit');
    assert.notEqual(next.sum, first.sum, 'the embers move as the clock runs');
  };
  const still = async () => {
    // Expects the canvas to be empty already, so stopping must wipe the last frame and not just
    // freeze it. Comparing the full reading after two more seconds shows that no timer kept
    // drawing.
    const cleared = await frame();
    assert.equal(cleared.on, false);
    assert.equal(cleared.lit, 0, 'the field is cleared');
    await page.clock.runFor(2000);
    assert.deepEqual(await frame(), cleared, 'no frame is drawn while stopped');
  };
  try {
    // Goes through both reasons to stop, a hidden document and another view, and requires the
    // field to start again after each.
    await running();
    await setHidden(true);
    await still();
    await setHidden(false);
    await running();
    await view.push('view', 'settings');
    await still();
    await view.push('view', 'library');
    await running();
    assert.deepEqual(view.errors, []);
  } finally {
    await view.close();
  }
});

test('motion layer: the ember field paints warm glows that fade out to nothing at their edge', async () => {
  const view = await openLauncherPage(browser, { state: baseState({ games: [game('a')] }) });
  const page = view.page;
  try {
    // Wait for a frame with lit pixels, then read it.
    const handle = await page.waitForFunction(
      () => {
        const canvas = document.getElementById('hudField') as HTMLCanvasElement;
        const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
        let lit = 0;
        let cold = 0;
        let clear = 0;
        for (let i = 0; i < data.length; i += 4) {
          if (data[i + 3] === 0) clear += 1;
          else {
            lit += 1;
            // Equal neighbours are allowed, so 200, 90, 30 is warm and a plain grey also passes,
            // while 90, 200, 30 counts as cold.
            if (!(data[i]! >= data[i + 1]! && data[i + 1]! >= data[i + 2]!)) cold += 1;
          }
        }
        // Returning null keeps the wait polling; the first frame with more than 50 lit pixels ends
        // it and hands over its counts.
        return lit > 50 ? { lit, cold, clear } : null;
      },
      undefined,
      { polling: 'raf' },
    );
    const found = (await handle.jsonValue())!;
    assert.equal(found.cold, 0, 'every lit pixel is warm (red over green over blue)');
    assert.ok(found.clear > found.lit, 'the glows are small spots on a clear field');

    // What the page shows: the field's frames reach the screen over the hero, warm, and go with the field.
    const box = (await page.locator('#hudField').boundingBox())!;
    // Two pictures of the same area, with and without the field, let the difference show only what
    // the field adds to the page behind it.
    const shown = (await page.screenshot({ clip: box })).toString('base64');
    // Hiding by visibility keeps the layout as it was, so the same clip box fits the second
    // picture.
    await page.evaluate(() => document.getElementById('hudField')!.style.setProperty('visibility', 'hidden'));
    // Two frames give the hidden field time to leave the screen before the second picture is
    // taken.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const bare = (await page.screenshot({ clip: box })).toString('base64');
    const lift = await page.evaluate(async ([a, b]) => {
      // Screenshots travel into the page as base64 text, and the browser's own PNG decoder turns
      // them into RGBA bytes.
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [on, off] = [await pixels(a!), await pixels(b!)];
      const sum = [0, 0, 0];
      let brighter = 0;
      for (let i = 0; i < on.length; i += 4) {
        const d = [on[i]! - off[i]!, on[i + 1]! - off[i + 1]!, on[i + 2]! - off[i + 2]!];
        // Small differences are ignored: a lift of 12, 10 and 8 adds up to 30 and is skipped, one
        // of 15, 10 and 6 counts. Pixels that got darker are skipped too.
        if (d[0]! + d[1]! + d[2]! <= 30) continue;
        brighter += 1;
        for (let c = 0; c < 3; c += 1) sum[c]! += d[c]!;
      }
      return { brighter, sum };
    }, [shown, bare]);
    assert.ok(lift.brighter > 50, `the glows show on the page (${lift.brighter} pixels lit)`);
    assert.ok(lift.sum[0]! > lift.sum[1]! && lift.sum[1]! > lift.sum[2]!, `they light it warm (${lift.sum.join(', ')})`);
  } finally {
    await view.close();
  }
});

test('motion layer: pointer light and press pulse, and stillness under reduced motion', async () => {
  // The same steps run twice, and most expectations are written as the opposite of the reduced
  // motion flag.
  for (const reducedMotion of [false, true]) {
    const view = await openLauncherPage(browser, { state: signedOut(), reducedMotion });
    const page = view.page;
    try {
      await page.waitForSelector('#grid', { state: 'attached' });
      await view.push('state', baseState({ games: [game('a')] }));
      const booting = await page.evaluate(() => document.body.classList.contains('hud-booting'));
      assert.equal(booting, !reducedMotion);
      await view.push('view', 'settings');
      // Leaving the library and coming back starts an entrance with the game card in view.
      await view.push('view', 'library');
      assert.equal(await page.evaluate(() => document.body.classList.contains('hud-enter')), !reducedMotion);

      // Measure once the entrance has settled, so the card stands still under the pointer.
      await page.waitForFunction(() => !document.body.classList.contains('hud-enter'));
      await page.waitForTimeout(100);
      const box = (await page.locator('[data-game="a"]').boundingBox())!;
      // The pointer lands at a fractional offset inside the card, so the checks below accept about
      // one pixel either way: 19 to 21 across and 30 to 32 down.
      await page.mouse.move(box.x + 20.4, box.y + 30.6);
      // The position is written on the next display frame: wait for the class and two frames, not a fixed time.
      await page.waitForFunction(() => document.querySelector('[data-game="a"]')!.classList.contains('hud-lit'));
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      const lit = await page.$eval('[data-game="a"]', (c) => [c.classList.contains('hud-lit'), (c as HTMLElement).style.getPropertyValue('--mx'), (c as HTMLElement).style.getPropertyValue('--my')]);
      // Under reduced motion the card still lights up, but no pointer position is written to it.
      if (reducedMotion) assert.deepEqual(lit, [true, '', '']);
      else {
        assert.equal(lit[0], true);
        assert.match(String(lit[1]), /^(19|20|21)px$/);
        assert.match(String(lit[2]), /^(30|31|32)px$/);
      }
      // Moving to the window corner leaves the card, which must drop both the class and the stored
      // position.
      await page.mouse.move(5, 5);
      await page.waitForTimeout(50);
      assert.deepEqual(
        await page.$eval('[data-game="a"]', (c) => [c.classList.contains('hud-lit'), (c as HTMLElement).style.getPropertyValue('--mx')]),
        [false, ''],
      );

      const star = (await page.locator('[data-game="a"] .star').boundingBox())!;
      await page.mouse.click(star.x + 5, star.y + 5);
      // Read straight after the click, with no wait, so the pulse has to start with the press
      // itself.
      assert.equal(await page.evaluate(() => document.getElementById('hudPulse')!.classList.contains('run')), !reducedMotion);
      assert.equal(await page.evaluate(() => document.getElementById('hudField')!.classList.contains('hud-field-on')), !reducedMotion);
      assert.deepEqual(view.errors, []);
    } finally {
      await view.close();
    }
  }
});
