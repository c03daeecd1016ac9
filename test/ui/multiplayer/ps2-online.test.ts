/*
 * Drives the PS2 online setup panel and its diagnostic list in a browser page and checks what they
 * draw. The work goes through mount, which puts a small form into the multiplayer panel, hands it
 * to window.PS2OnlineUI.render with helpers built inside the page, and returns the form's fields
 * with their hidden flags. The drawn panel is live, so the test also picks options or types and
 * reads the same elements again without mounting. A new mount replaces the form, so earlier
 * selections and typing do not carry over, while the page itself serves the whole test.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import { baseState, openLauncherPage } from '../../support/launcher-page.js';

/**
 * The two entries are opposites where the launch rule and the next steps look: the first has a DNS
 * address, a network profile and a patch, the second has none of them. Selecting one or the other
 * by serial is what flips the launch button further down.
 */
const OPTIONS = [
  { status: 'listed', serial: 'SLUS-20971', name: 'Burnout 3: Takedown [NTSC]', region: 'NTSC (US)', provider: 'revival', dns: '45.7.228.197', guide: 'burnout', networkConfig: true, patch: true, updatedAt: '2025-05-01' },
  { status: 'listed', serial: 'SLUS-20001', name: 'Offline Cup [NTSC]', region: 'NTSC (US)', provider: null, dns: '', guide: 'cup', networkConfig: false, patch: false, updatedAt: '2025-05-01' },
];

// The home screen's helpers, as it hands them over: t(en, pt, es), el(tag, text, class), field(...), guide(key, label).
function mount(page: Page, input: Record<string, unknown>) {
  // The callback runs in the page and sees nothing of this module, so the helpers have to be
  // defined inside it. The input crosses over as serialized data, which rules out passing
  // functions through it.
  return page.evaluate((given) => {
    // `language` picks the English (0), Portuguese (1) or Spanish (2) text of each t(en, pt, es).
    const t = (...texts: string[]) => texts[(given as { language?: number }).language ?? 0] ?? texts[0]!;
    const el = (tag: string, text?: string, className?: string) => {
      const node = document.createElement(tag);
      if (text !== undefined) node.textContent = text;
      if (className) node.className = className;
      return node;
    };
    // Wraps the control in its label and returns the control. The list that mount returns relies
    // on that nesting, because it looks up the named control inside each label.
    const field = (parent: Element, name: string, caption: string, value: unknown, type = 'text', options?: [string, string][]) => {
      const label = document.createElement('label');
      label.append(caption);
      let control: HTMLInputElement | HTMLSelectElement;
      if (options) {
        control = document.createElement('select');
        // The fourth Option argument selects the entry equal to the stored value. If none is
        // equal, the browser falls back to the first option of the select.
        for (const [v, text] of options) control.append(new Option(text, v, false, v === value));
      } else {
        control = document.createElement('input');
        control.type = type;
        // A missing value becomes an empty input; plain String(value) would show the word
        // "undefined" or "null".
        control.value = value === undefined || value === null ? '' : String(value);
      }
      control.name = name;
      control.id = `mp-${name}`;
      label.append(control);
      parent.append(label);
      return control;
    };
    const guide = (key: string, label: string) => {
      const button = el('button', label, 'mp-text-button');
      button.dataset.guide = key;
      return button;
    };
    const panel = document.getElementById('multiplayerPanel')!;
    // Replacing the markup drops the previous form and its listeners, so each mount starts clean.
    // It also supplies the gameId and nickname fields and the data-launch button; the panel's own
    // fields land between those two, as the first assertion shows.
    panel.innerHTML = '<form id="mpNetworkForm"><label>Game<select name="gameId"><option value="g1">Game</option></select></label><label>Nick<input name="nickname"></label><button type="button" data-launch="host">Prepare</button></form><div id="mpRoomList"></div>';
    const form = panel.querySelector('form')!;
    const list = panel.querySelector<HTMLElement>('#mpRoomList')!;
    const w = window as unknown as { PS2OnlineUI: { render(i: unknown): () => void; renderDiagnostic(d: unknown, h: unknown): HTMLElement }; __update: () => void };
    // The input is spread last, so a key named like one of the helpers would replace that helper.
    w.__update = w.PS2OnlineUI.render({ form, list, t, el, field, guide, ...given });
    // The same diagnostic reaches render through the spread above and renderDiagnostic here, so
    // one result feeds both the step states and the list placed after the form.
    if ((given as { diagnostic?: unknown }).diagnostic) form.after(w.PS2OnlineUI.renderDiagnostic((given as { diagnostic: unknown }).diagnostic, { t, el }));
    // The pairs come in document order, so comparing them checks the order of the fields as well
    // as which ones are hidden.
    return [...form.querySelectorAll('label')].map((l) => [l.querySelector('[name]')!.getAttribute('name'), l.hidden]);
  }, input);
}

const texts = (page: Page, selector: string) => page.$$eval(selector, (nodes) => nodes.map((n) => n.textContent));

test('PS2 online panel: fields, profile in use, next steps, launch rules and the diagnostic', async (t) => {
  const browser = await launchBrowser();
  // Closes the browser even when an assertion throws before the last line of the test.
  t.after(() => browser.close());
  const view = await openLauncherPage(browser, { state: baseState() });
  const { page } = view;
  // The panel script has to have set its global first, otherwise mount would call render on
  // undefined.
  await page.waitForFunction(() => Boolean((window as unknown as { PS2OnlineUI?: unknown }).PS2OnlineUI));
  await view.push('view', 'multiplayer');

  // A detected disc: its own profile, even when the preferences name another version; no version select.
  const detected = { ...OPTIONS[1], serial: 'SLUS-99999', detectedSerial: 'SLUS-99999', name: 'Detected Game', dns: '1.1.1.1', networkConfig: false, patch: false };
  assert.deepEqual(await mount(page, { entry: { profile: detected, preferences: {} }, options: OPTIONS, prefs: { mode: 'auto', profileSerial: 'SLUS-20971' } }), [
    ['gameId', false], ['mode', false], ['profileSerial', true], ['adapter', true], ['device', true], ['dns', true], ['nickname', false],
  ]);
  assert.equal(await page.textContent('.mp-ps2-identity'), 'Detected Game · SLUS-99999 · NTSC (US)');
  // The profile has networkConfig and patch set to false, so those two steps count as done because
  // nothing is required. The server step stays pending.
  assert.deepEqual(await page.$$eval('.mp-guide-steps li', (n) => n.map((li) => [(li as HTMLElement).dataset.step, (li as HTMLElement).dataset.state])),
    [['network', 'done'], ['memory-card-profile', 'done'], ['patch', 'done'], ['server', 'pending']]);
  assert.deepEqual(await texts(page, '.mp-ps2-steps li'), ['Open Online / Network inside the game.', 'Sign in if required, then choose the same server or room as your friend.'], 'no memory-card step when not needed');
  assert.equal(await page.isDisabled('[data-launch]'), false);

  // Not detected, automatic, no version: launch disabled, network warns; a listed version with DNS enables it.
  await mount(page, { entry: { profile: { status: 'unknown', updatedAt: '2025-04-01' }, preferences: {} }, options: OPTIONS, prefs: null });
  assert.equal(await page.textContent('#mpRoomList h3'), 'Version not identified');
  await mount(page, { entry: { profile: { status: 'unknown', updatedAt: '2025-04-01' }, preferences: {} }, options: OPTIONS, prefs: null, language: 2 });
  assert.equal(await page.textContent('#mpRoomList h3'), 'Versión no identificada');
  // Mounted again in English, because the assertions below compare English sentences.
  await mount(page, { entry: { profile: { status: 'unknown', updatedAt: '2025-04-01' }, preferences: {} }, options: OPTIONS, prefs: null });
  assert.equal(await page.isDisabled('[data-launch]'), true);
  assert.equal(await page.getAttribute('[data-step="network"]', 'data-state'), 'warn');
  assert.match((await page.textContent('.mp-ps2-source'))!, /^Compatibility list reviewed: 2025-04-01\. /);
  // No game picked yet: the list's own date, never an empty one.
  await mount(page, { entry: null, options: OPTIONS, prefs: null, listDate: '2025-01-15' });
  assert.match((await page.textContent('.mp-ps2-source'))!, /^Compatibility list reviewed: 2025-01-15\. /);
  await mount(page, { entry: { profile: { status: 'unknown', updatedAt: '2025-04-01' }, preferences: {} }, options: OPTIONS, prefs: null });
  // No mount follows: the change event alone must redraw the title, guides and steps and enable
  // the button that was disabled a moment ago.
  await page.selectOption('[name="profileSerial"]', 'SLUS-20971');
  assert.equal(await page.isDisabled('[data-launch]'), false);
  assert.equal(await page.textContent('#mpRoomList h3'), 'Community online profile');
  assert.deepEqual(await texts(page, '.mp-ps2-guides button'), ['Burnout 3: required online patches ↗', 'Compatibility and game instructions ↗', 'How to create a network profile ↗']);
  // The middle key is the selected entry's own guide field.
  assert.deepEqual(await page.$$eval('.mp-ps2-guides button', (n) => n.map((b) => (b as HTMLElement).dataset.guide)), ['burnout3', 'burnout', 'ps2']);
  assert.equal((await texts(page, '.mp-ps2-steps li'))[1], 'If requested, create a network profile and save it to the memory card. Use automatic IP. DNS: 45.7.228.197 / 0.0.0.0.');
  assert.equal(await page.getAttribute('[data-step="patch"]', 'data-state'), 'warn');
  await page.selectOption('[name="profileSerial"]', 'SLUS-20001');
  assert.equal(await page.isDisabled('[data-launch]'), true, 'a listed version without DNS');

  // Manual mode: the next steps follow each keystroke in the DNS field.
  await page.selectOption('[name="mode"]', 'manual');
  // Manual mode lifts the need for a listed version: the button that SLUS-20001 left disabled
  // becomes usable once its select is hidden.
  assert.equal(await page.isHidden('[name="profileSerial"]'), true);
  assert.equal(await page.isVisible('[name="dns"]'), true);
  assert.equal(await page.isDisabled('[data-launch]'), false);
  await mount(page, { entry: { profile: { status: 'unknown' } }, options: OPTIONS, prefs: { mode: 'manual', dns: '' } });
  // Reads the list anew on each call. Index 1 is the memory-card sentence only while that step is
  // listed; for the detected disc above, the same index held the sign-in sentence.
  const memoryStep = async () => (await texts(page, '.mp-ps2-steps li'))[1];
  assert.equal(await memoryStep(), 'If requested, create a network profile and save it to the memory card. Use automatic IP.');
  await page.focus('[name="dns"]');
  await page.keyboard.type('10.');
  assert.equal(await memoryStep(), 'If requested, create a network profile and save it to the memory card. Use automatic IP. DNS: 10. / 0.0.0.0.');
  // Typed without focusing again. If the redraw after "10." had replaced the input, this key would
  // be lost and the sentence would still end in "DNS: 10. / 0.0.0.0."
  await page.keyboard.type('1');
  assert.equal(await memoryStep(), 'If requested, create a network profile and save it to the memory card. Use automatic IP. DNS: 10.1 / 0.0.0.0.');
  await page.fill('[name="dns"]', '');
  // An empty field removes the DNS part altogether and leaves no bare label behind.
  assert.equal(await memoryStep(), 'If requested, create a network profile and save it to the memory card. Use automatic IP.');

  // The diagnostic section and the memory-card step from a stored result.
  const diagnostic = {
    serial: '', dns: { hostname: 'ps2.example', status: 'failed', code: 'ETIMEOUT' }, services: [{ hostname: 'svc.example', status: 'failed' }, { hostname: 'ok.example', status: 'resolved' }],
    cards: [{ slot: 1, status: 'unformatted', network: 'none' }, { slot: 2, status: 'formatted', network: 'none' }], patch: 'required-unverified', networkConfig: true,
  };
  await mount(page, { entry: { profile: OPTIONS[0] }, options: OPTIONS, prefs: { mode: 'auto', profileSerial: 'SLUS-20971' }, diagnostic });
  assert.equal(await page.getAttribute('[data-step="memory-card-profile"]', 'data-state'), 'warn');
  assert.equal(await page.getAttribute('.mp-ps2-diagnostic', 'role'), 'status');
  // The flag marks a warning line. The empty serial gives the second line, the resolved service
  // gives none, and the formatted second card gives no format warning. Two cards without a network
  // save still produce a single line about it.
  assert.deepEqual(await page.$$eval('.mp-ps2-diagnostic li', (n) => n.map((li) => [li.textContent, li.classList.contains('mp-ps2-warning')])), [
    ['Emulator and BIOS prepared.', false],
    ['Disc edition not identified. Select the exact edition before using automatic setup.', true],
    ['DNS lookup failed for ps2.example (ETIMEOUT).', true],
    ['The game service name did not resolve: svc.example.', true],
    ['Memory card 1 is unformatted. Format it inside the game before saving its network profile.', true],
    ['No network save was found. In the game, create a network profile and save it to the memory card.', true],
    ['This edition needs a community patch. Installation has not been verified.', true],
  ]);
  const more = await page.evaluate(() => {
    const w = window as unknown as { PS2OnlineUI: { renderDiagnostic(d: unknown, h: unknown): HTMLElement } };
    const helpers = { t: (en: string) => en, el: (tag: string, text?: string, c?: string) => { const n = document.createElement(tag); if (text !== undefined) n.textContent = text; if (c) n.className = c; return n; } };
    // Calls renderDiagnostic directly, without a form, since it needs just the result and the two
    // helpers.
    const lines = (d: unknown) => [...w.PS2OnlineUI.renderDiagnostic(d, helpers).querySelectorAll('li')].map((li) => li.textContent);
    return [
      lines({ serial: 'SLUS-1', dns: { hostname: 'h', status: 'refused' }, services: [], cards: [{ slot: 1, status: 'formatted', network: 'found' }], patch: 'not-listed', networkConfig: true }),
      lines({ serial: 'SLUS-1', dns: { hostname: 'h', status: 'resolved' }, services: [], cards: [], patch: 'not-listed', networkConfig: false }),
    ];
  });
  // Without a code, the DNS line shows the status in brackets, here "refused". A patch marked
  // not-listed adds no line, and with networkConfig false and no cards the memory-card lines
  // disappear too.
  assert.deepEqual(more, [
    ['Emulator and BIOS prepared.', 'Disc: SLUS-1', 'DNS lookup failed for h (refused).', 'A network save was found. Its compatibility with this BIOS still needs an in-game check.'],
    ['Emulator and BIOS prepared.', 'Disc: SLUS-1', 'DNS answered for h.'],
  ]);
  assert.deepEqual(view.errors, []);
  await view.close();
});
