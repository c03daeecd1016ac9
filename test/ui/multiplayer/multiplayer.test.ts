/*
 * Runs the launcher's multiplayer panel in a browser and checks what it draws and which calls it
 * sends. One browser serves the whole file, while open() gives each test a page of its own with
 * the test's answers laid over quiet defaults. Tests then act in two ways, by using the page's
 * controls or by pushing state, view and notice events, and compare the DOM with the recorded
 * calls. Answers can be held and released later, which is how late replies, busy states and
 * account changes are staged. Each test closes its page in a finally block, so a failed assertion
 * does not leave one open in the shared browser.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../support/browser.js';
import {
  baseState,
  game,
  lanRoom,
  networkSnapshot,
  openLauncherPage,
  publicRoom,
  type Answers,
  type LauncherPage,
  type PageOptions,
} from '../../support/launcher-page.js';

/**
 * A fixed start for tests that pass clockAt. Their 10 s and 30 s timers are then moved on with
 * clock.runFor instead of real waiting.
 */
const NOW = Date.UTC(2026, 0, 1, 12);
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The five games cover the ways of identifying one: disc id, title id and serial. Each has a file
 * except the next one.
 */
const MELEE = game('melee', { system: 'gamecube', name: 'Super Smash Bros. Melee', file: 'C:\\games\\melee.rvz', web: true, identity: { gameId: 'GALE01' } });
/**
 * A catalog game with no file yet. It is what makes "Download and join" appear, and giving it a
 * file in a later push is the standard way here to change the library.
 */
const MKDD = game('mkdd', { system: 'gamecube', name: 'Mario Kart: Double Dash!!', file: null, web: true });
const ZELDA = game('zelda-wii', { system: 'wii', name: 'Zelda', file: 'C:\\games\\zelda.rvz', web: true, identity: { gameId: 'RZDE01' } });
const POKEMON = game('pokemon-3ds', { system: '3ds', name: 'Pokémon X', file: 'C:\\games\\pokemon.3ds', web: true, identity: { titleId: '0004000000055D00' } });
const GT = game('gt4', { system: 'ps2', name: 'Gran Turismo 4', file: 'C:\\games\\gt4.iso', web: true, identity: { serial: 'SCUS-97328' } });
const GAMES = [MELEE, MKDD, ZELDA, POKEMON, GT];

/**
 * Builds a whole state around the five games; fields can replace anything, games included. Pushing
 * plain state() after one with a networkSession is how the tests end a session.
 */
function state(fields: Record<string, unknown> = {}) {
  return baseState({ games: GAMES, ...fields });
}

/**
 * Answers for the calls the panel makes on its own, with empty lists, so a test has to name only
 * the answers it cares about.
 */
const DEFAULT_ANSWERS: Answers = {
  networkSnapshot: { value: networkSnapshot() },
  networkRooms: { value: { rooms: [], bundledVersion: '2503' } },
  networkLanRooms: { value: { rooms: [], listening: true, error: '' } },
  networkSave: { value: null },
};

interface Opened {
  view: LauncherPage;
  page: Page;
  close(): Promise<void>;
}

/**
 * Opens a page and brings it to the multiplayer view. Pass home: false when the home screen is not
 * expected yet, for instance because the first network snapshot fails or is held; waiting for it
 * would then time out.
 */
async function open(options: Partial<PageOptions> & { home?: boolean } = {}): Promise<Opened> {
  // answers is merged after the options are spread, otherwise a test that gives one answer would
  // lose all the defaults.
  const view = await openLauncherPage(browser, {
    state: state(),
    ...options,
    answers: { ...DEFAULT_ANSWERS, ...options.answers },
  });
  await view.page.waitForFunction(() => typeof (window as unknown as { NativeMultiplayer?: unknown }).NativeMultiplayer === 'object');
  // The library view is drawn from the first snapshot before the test moves on.
  await view.page.waitForFunction(() => !document.body.classList.contains('locked'));
  // Sent only after the panel's global exists and the page is unlocked, so the push finds
  // something to act on.
  await view.push('view', 'multiplayer');
  if (options.home !== false) await view.page.waitForSelector('#multiplayerPanel[data-mp-view="home"] .mp-layout');
  return { view, page: view.page, close: () => view.close() };
}

/**
 * The recorded calls to one method, oldest first, so at(-1) is the latest and the length is a
 * running count.
 */
async function calls(view: LauncherPage, method: string) {
  return (await view.calls()).filter((call) => call.method === method);
}

/**
 * Puts a property on the current hero element. A render builds a new element without it, so the
 * mark tells an untouched panel from one redrawn with the same content.
 */
async function mark(page: Page): Promise<void> {
  await page.evaluate(() => {
    (document.querySelector('#multiplayerPanel .mp-hero') as unknown as { __mark: boolean }).__mark = true;
  });
}

/**
 * Also false when there is no hero at all, for example under the session view.
 */
async function marked(page: Page): Promise<boolean> {
  return page.evaluate(() => Boolean((document.querySelector('#multiplayerPanel .mp-hero') as unknown as { __mark?: boolean } | null)?.__mark));
}

async function statusOf(page: Page): Promise<{ text: string; error: boolean }> {
  return page.$eval('#mpStatus', (line) => ({ text: line.textContent ?? '', error: line.classList.contains('error') }));
}

async function tab(page: Page, system: string) {
  await page.click(`.mp-tab[data-system="${system}"]`);
}

async function intent(page: Page, id: string) {
  await page.click(`[data-mp-intent="${id}"]`);
}

/**
 * Cards in the order they are shown, so comparing the whole list checks sorting and filtering as
 * well as labels. Every card needs a join button, disabled or not; one without it would throw
 * here.
 */
async function roomCards(page: Page) {
  return page.$$eval('#mpRoomList .mp-room', (cards) =>
    cards.map((card) => {
      const join = card.querySelector<HTMLButtonElement>('[data-launch="join"]')!;
      return { id: (card as HTMLElement).dataset.roomId, label: join.textContent, disabled: join.disabled, compatible: (card as HTMLElement).dataset.compatible };
    }),
  );
}

async function listText(page: Page) {
  return page.$eval('#mpRoomList', (list) => list.textContent);
}

/** A live session as the coordinator reports it; the session view draws it in place of the home screen. */
function session(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 's1', system: 'gamecube', role: 'host', mode: 'online', gameId: 'melee', game: 'Super Smash Bros. Melee', nativeGame: null,
    nickname: 'Ana', phase: 'connecting', since: NOW, visible: true, progress: null, canStart: false, players: [], members: null,
    details: [], address: '', port: 2626, invites: [], connectivity: null, error: null, message: '', notice: null,
    retry: { available: false, attempt: 0, max: 2, auto: false, nextAt: null }, guide: null, bridge: null, roomServer: null,
    ...fields,
  };
}

describe('show', () => {
  // Follows one panel through three kinds of push: one after a failed load, one that only moves a
  // download along, and one that makes a new game playable. The count of networkSnapshot calls
  // goes 1, 2, 2, 3.
  test('a progress push leaves the panel alone; a new file renders again with the form edits; a failed fetch is tried again', async () => {
    // A list of answers is used up one call at a time: the first fetch fails and the second
    // succeeds.
    const { view, page, close } = await open({ answers: { networkSnapshot: [{ error: "Error invoking remote method 'launcher': Error: Not now" }, { value: networkSnapshot() }] }, home: false });
    try {
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.some((c) => c.method === 'networkSnapshot'));
      // Nothing is meant to appear, so there is no change to wait for; the short pause gives a
      // wrong render the time to show up.
      await page.waitForTimeout(50);
      assert.equal(await page.$('#multiplayerPanel .mp-layout'), null, 'a failed fetch renders nothing');
      assert.equal((await calls(view, 'networkSnapshot')).length, 1);
      // Any state push shows the panel again, and because the first load failed this one has to
      // fetch.
      await view.push('state', state({ download: { id: 'mkdd', name: 'MKDD', received: 1, total: 10 } }));
      await page.waitForSelector('#multiplayerPanel .mp-layout');
      assert.equal((await calls(view, 'networkSnapshot')).length, 2, 'the next show fetches again');

      // Set just before the two pushes below, which must leave this element alone and replace it
      // in turn.
      await mark(page);
      await page.fill('#mp-name', 'Sala nova');
      // Only received changes, from 1 to 5. A render here would disturb whoever is typing in the
      // form.
      await view.push('state', state({ download: { id: 'mkdd', name: 'MKDD', received: 5, total: 10 } }));
      await page.waitForTimeout(50);
      assert.equal(await marked(page), true, 'progress only: untouched');
      assert.equal((await calls(view, 'networkSnapshot')).length, 2);

      // The catalog game now has a file, which is reason enough to fetch and draw again.
      await view.push('state', state({ games: GAMES.map((g) => (g.id === 'mkdd' ? { ...g, file: 'C:\\games\\mkdd.rvz' } : g)) }));
      await page.waitForFunction(() => !(document.querySelector('#multiplayerPanel .mp-hero') as unknown as { __mark?: boolean } | null)?.__mark);
      assert.equal((await calls(view, 'networkSnapshot')).length, 3);
      // The name was typed but never saved, so the new form can only have it from the edits kept
      // across the render.
      assert.equal(await page.inputValue('#mp-name'), 'Sala nova');
      // The choice lists the games of the selected console alone; the Wii, 3DS and PS2 games stay
      // out.
      assert.deepEqual(await page.$eval('#mp-gameId', (s) => [...(s as HTMLSelectElement).options].map((o) => o.textContent)), [
        'Super Smash Bros. Melee',
        'Mario Kart: Double Dash!!',
      ]);
    } finally {
      await close();
    }
  });

  // The session view and the home screen share one panel, so the home screen's 30 s room refresh
  // must stop while a session is drawn and start again afterwards.
  test('a session hands the panel over and stops the refresh; its end fetches again and draws home', async () => {
    const { view, page, close } = await open({ clockAt: NOW });
    try {
      // Every later count is measured against this one, so the first load's own requests do not
      // matter.
      const before = (await calls(view, 'networkRooms')).length;
      await view.push('state', state({ networkSession: session(), embedded: { ready: true } }));
      await page.waitForSelector('#multiplayerPanel[data-mp-view="session"] #mpStatus');
      // Long enough for two 30 s refreshes, had the timer been left running.
      await page.clock.runFor(61_000);
      assert.equal((await calls(view, 'networkRooms')).length, before, 'no refresh under the session view');
      assert.equal(await page.$('#multiplayerPanel .mp-layout'), null);
      const snapshots = (await calls(view, 'networkSnapshot')).length;
      // A state without networkSession ends the session.
      await view.push('state', state());
      await page.waitForSelector('#multiplayerPanel[data-mp-view="home"] .mp-layout');
      assert.equal((await calls(view, 'networkSnapshot')).length, snapshots + 1);
      await page.clock.runFor(30_000);
      // The 30 s tick accounts for one request, so the other must come from the return to the home
      // screen.
      assert.ok((await calls(view, 'networkRooms')).length >= before + 2, 'the refresh runs again after the session');
    } finally {
      await close();
    }
  });

  // State pushes also arrive while other views are open, and those must cost the panel nothing.
  // The proof counts property reads on the game list instead of relying on timing.
  test('a push while another view shows leaves the game list unread; the screen shown again reads it and fetches for a new file', async () => {
    const { view, page, close } = await open();
    try {
      const snapshots = (await calls(view, 'networkSnapshot')).length;
      // Games whose fields count their reads, handed to the screen as a push to the library view would.
      const reads = (kind: string) =>
        page.evaluate(
          ([kind, games]) => {
            // The rows are built inside the page because getters would not survive being passed
            // in; only plain values do.
            const counter = window as unknown as { __reads: number };
            counter.__reads = 0;
            const counted = (games as unknown as Array<Record<string, unknown>>).map((row) => {
              const copy: Record<string, unknown> = {};
              for (const [key, value] of Object.entries(row)) {
                // Enumerable, so the copy still looks like an ordinary row to spreads and JSON.
                // The comma expression adds one to the count and then yields the real value.
                Object.defineProperty(copy, key, { enumerable: true, get: () => ((counter.__reads += 1), value) });
              }
              return copy;
            });
            const screen = (window as unknown as { NativeMultiplayer: { show(kind: string, state: unknown): Promise<void> } }).NativeMultiplayer;
            // The count is read only after show has settled, so reads made after an await inside
            // it are included.
            return screen.show(kind, { language: 'en', games: counted }).then(() => counter.__reads);
          },
          [kind, [...GAMES, game('new-one', { system: 'gamecube', name: 'New', file: 'C:\\games\\new.rvz', web: true })]] as const,
        );
      // The extra game is already in this list, but with the library showing it is not even
      // noticed.
      assert.equal(await reads('library'), 0);
      assert.equal((await calls(view, 'networkSnapshot')).length, snapshots);
      assert.ok((await reads('multiplayer')) > 0);
      // The same list as before: the game skipped under the library view is caught up on here,
      // with one fetch.
      assert.equal((await calls(view, 'networkSnapshot')).length, snapshots + 1, 'a new file fetches again once shown');
    } finally {
      await close();
    }
  });
});

describe('intents and cards', () => {
  // Two settings with different reach: the intent belongs to a console, while host or join belongs
  // to the whole panel. GameCube is set to LAN and join, the 3DS then shows online and join, and
  // going back finds LAN still chosen.
  test('each console keeps its own intent while host or join is shared', async () => {
    const { page, close } = await open();
    try {
      const pressed = () => page.$eval('[data-mp-intent][aria-pressed="true"]', (b) => (b as HTMLElement).dataset.mpIntent);
      const mode = () => page.$eval('[data-mp-mode][aria-pressed="true"]', (b) => (b as HTMLElement).dataset.mpMode);
      assert.equal(await pressed(), 'online');
      await intent(page, 'lan');
      await page.click('[data-mp-mode="join"]');
      await tab(page, '3ds');
      assert.equal(await page.getAttribute('.mp-tab[data-system="3ds"]', 'aria-selected'), 'true');
      assert.equal(await pressed(), 'online');
      assert.equal(await mode(), 'join');
      await tab(page, 'gamecube');
      assert.equal(await pressed(), 'lan');
      assert.equal(await mode(), 'join');
    } finally {
      await close();
    }
  });

  // Covers the combinations that have no form to fill in: each shows a card with an explanation
  // and a button leading to an intent that works.
  test('the 3DS under Same PC offers Same network, which loads the LAN list; the PS2 under Same network shows XLink Kai and fetches nothing', async () => {
    const { view, page, close } = await open();
    try {
      await tab(page, '3ds');
      await intent(page, 'local');
      assert.equal(await page.getAttribute('.mp-layout', 'data-columns'), '1');
      assert.match(await page.textContent('.mp-layout') ?? '', /3DS local multiplayer needs two computers/);
      // Counted before the click, so the wait below needs a request that the button itself caused.
      const lanCalls = (await calls(view, 'networkLanRooms')).length;
      await page.click('.mp-layout button:has-text("Use Same network")');
      assert.equal(await page.getAttribute('[data-mp-intent="lan"]', 'aria-pressed'), 'true');
      await page.waitForFunction((n) => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkLanRooms').length > n, lanCalls);

      await tab(page, 'ps2');
      // Counts calls to every method, not one, so that anything sent by the switch to LAN shows up
      // in the slice below.
      const before = (await view.calls()).length;
      await intent(page, 'lan');
      assert.match(await page.textContent('.mp-layout') ?? '', /PS2 LAN play needs XLink Kai \(not included\)\./);
      await page.click('.mp-layout button:has-text("XLink Kai guide ↗")');
      // Leaves time for a stray request to be recorded before the list is compared.
      await page.waitForTimeout(50);
      const after = (await view.calls()).slice(before);
      // The guide click is the only call, so choosing LAN for the PS2 asked for no rooms.
      assert.deepEqual(after, [{ method: 'networkGuide', payload: 'kai' }]);
      await page.click('.mp-layout button:has-text("Use Online with friends")');
      assert.equal(await page.getAttribute('[data-mp-intent="online"]', 'aria-pressed'), 'true');
    } finally {
      await close();
    }
  });

  // The card trusts neither the player select nor the presence of the dialog's script; each is put
  // out of order in turn.
  test('the same-PC card opens the dialog with the players clamped to the console limit, or says it is missing', async () => {
    const { page, close } = await open();
    try {
      // A double in place of the dialog, which has page tests of its own.
      await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { __opened: unknown[] };
        w.__opened = [];
        // The JSON round trip stores plain data that can be handed back to the test; it drops any
        // function among the options.
        w.LocalSessionUI = { open: (options: unknown) => w.__opened.push(JSON.parse(JSON.stringify(options))) };
      });
      await tab(page, 'ps2');
      await intent(page, 'local');
      // Adds a choice of three players that the PS2 cannot host, so the value that reaches the
      // click is out of range.
      await page.$eval('#mp-players', (select) => {
        const option = document.createElement('option');
        option.value = '3';
        (select as HTMLSelectElement).append(option);
        (select as HTMLSelectElement).value = '3';
      });
      await page.click('[data-mp-action="local-open"]');
      // Three was selected, but the dialog is asked for two.
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened), [
        { system: 'ps2', game: { id: 'gt4', name: 'Gran Turismo 4' }, language: 'en', players: 2 },
      ]);
      // Stands for an installation where the dialog's scripts did not load; the click must then
      // end in a message, not in an exception.
      await page.evaluate(() => {
        delete (window as unknown as Record<string, unknown>).LocalSessionUI;
        delete (window as unknown as Record<string, unknown>).LocalSession;
      });
      await page.click('[data-mp-action="local-open"]');
      assert.deepEqual(await statusOf(page), { text: 'Same PC play is not available in this installation. Reinstall the launcher.', error: true });
    } finally {
      await close();
    }
  });
});

describe('network form', () => {
  // One table fixes which controls exist for each combination and which of them exist but are
  // hidden. Both matter, because a hidden control still carries its value while an absent one has
  // none.
  test('the fields each console, intent and mode show, and the ones that stay hidden', async () => {
    const { page, close } = await open();
    // Names in document order, marked when the label around the control is hidden. A control in a
    // closed details block is not marked, since only the hidden attribute is looked at.
    const fields = () =>
      page.$$eval('#mpNetworkForm [name]', (controls) =>
        controls.map((control) => {
          const label = control.closest('label');
          const hidden = Boolean(label?.hidden);
          return `${(control as HTMLInputElement).name}${hidden ? '(hidden)' : ''}`;
        }),
      );
    // Host and join have the same controls and differ in what is hidden: a host sees the room name
    // and the public choice, a guest sees the address instead. The port stays visible for both.
    const rows: [string, string, string, string[]][] = [
      ['gamecube', 'online', 'host', ['gameId', 'nickname', 'name', 'address(hidden)', 'public', 'autoBuffer', 'bufferSize', 'method', 'port', 'indexRegion(hidden)']],
      ['gamecube', 'online', 'join', ['gameId', 'nickname', 'name(hidden)', 'address', 'public(hidden)', 'autoBuffer', 'bufferSize', 'method', 'port', 'indexRegion(hidden)']],
      ['gamecube', 'lan', 'host', ['gameId', 'nickname', 'name', 'address(hidden)', 'port']],
      ['wii', 'lan', 'join', ['gameId', 'nickname', 'name(hidden)', 'address', 'port']],
      ['3ds', 'online', 'host', ['gameId', 'nickname', 'name', 'address(hidden)', 'public', 'maxPlayers', 'port', 'connection', 'api']],
      ['3ds', 'online', 'join', ['gameId', 'nickname', 'name(hidden)', 'address', 'public(hidden)', 'maxPlayers(hidden)', 'port', 'connection', 'api']],
      ['3ds', 'lan', 'host', ['gameId', 'nickname', 'name', 'address(hidden)', 'maxPlayers', 'port']],
      ['ps2', 'online', 'host', ['gameId', 'mode', 'profileSerial', 'adapter(hidden)', 'device(hidden)', 'dns(hidden)']],
    ];
    try {
      for (const [system, way, mode, expected] of rows) {
        await tab(page, system);
        await intent(page, way);
        // The PS2 has no host or join buttons to click, so the mode in its row is not used.
        if (system !== 'ps2') await page.click(`[data-mp-mode="${mode}"]`);
        assert.deepEqual(await fields(), expected, `${system} ${way} ${mode}`);
      }
      await tab(page, 'gamecube');
      await intent(page, 'online');
      await page.click('[data-mp-mode="host"]');
      // Opens the details block first. Everything inside a closed one is invisible, and the region
      // check below would pass for the wrong reason.
      await page.click('summary');
      assert.equal(await page.isVisible('#mp-indexRegion'), false);
      await page.check('#mp-public');
      // The region matters only for a publicly listed room, so it appears and goes with the public
      // box.
      assert.equal(await page.isVisible('#mp-indexRegion'), true);
      await page.selectOption('#mp-method', 'direct');
      assert.equal(await page.textContent('.mp-public-hint'), 'The room appears in the public Dolphin list. Your public IP becomes visible.');
      await page.uncheck('#mp-public');
      assert.equal(await page.isVisible('#mp-indexRegion'), false);
      assert.equal(await page.getAttribute('#multiplayerPanel', 'data-no-translate'), '');
    } finally {
      await close();
    }
  });

  // Covers three rules of saving: what is sent, what is written back, and what survives a refusal.
  // The room password belongs to a separate form and must not turn up in a save.
  test('Enter saves every field but the game and the room password, writes back the cleaned nickname, and a refusal keeps the edits', async () => {
    // What the launcher hands back after cleaning: the fixture's GameCube settings with the spaces
    // in the nickname tidied.
    const saved = { ...(networkSnapshot().settings as Record<string, Record<string, unknown>>).gamecube, nickname: 'Ana Maria', bufferSize: 0 };
    const { view, page, close } = await open({
      answers: {
        networkRooms: { value: { rooms: [publicRoom('locked', { password: true })], bundledVersion: '2503' } },
        networkSave: [{ value: saved }, { error: "Error invoking remote method 'launcher': Error: Close the game before changing network settings." }],
      },
    });
    try {
      // Clicking join on a locked room opens its password form, so both forms are on screen when
      // Enter is pressed in the other.
      await page.click('.mp-room[data-room-id="locked"] [data-launch="join"]');
      await page.fill('[name="roomPassword"]', 'secret');
      await page.fill('#mp-nickname', '  Ana   Maria ');
      await page.click('summary');
      // 0 is a valid minimum buffer; the browser's own validation must not stop Enter.
      await page.fill('#mp-bufferSize', '0');
      await page.press('#mp-bufferSize', 'Enter');
      await page.waitForFunction(() => document.getElementById('mpStatus')!.textContent === 'Network settings saved.');
      const [first] = await calls(view, 'networkSave');
      // Values go out as typed: the nickname still has its extra spaces, and numbers are strings
      // such as '0'. The tidy version comes only with the answer. gameId is left out, as it is not
      // a setting.
      assert.deepEqual(first!.payload, {
        system: 'gamecube',
        settings: {
          nickname: '  Ana   Maria ', name: 'Quillmar room', autoBuffer: true, bufferSize: '0', address: '', port: '2626',
          method: 'traversal', public: false, api: 'https://lobby.dolphin.example', indexRegion: '',
        },
      });
      // The field now shows the returned nickname, not the typed one with its spaces.
      assert.equal(await page.inputValue('#mp-nickname'), 'Ana Maria');
      assert.equal(await page.inputValue('[name="roomPassword"]'), 'secret', 'the password form is untouched');

      // The refusal comes from the second canned answer and not from a check in the page, which is
      // why a second save is counted below.
      await page.fill('#mp-port', '99999');
      await page.press('#mp-port', 'Enter');
      await page.waitForFunction(() => document.getElementById('mpStatus')!.classList.contains('error'));
      assert.deepEqual(await statusOf(page), { text: 'Close the game before changing network settings.', error: true });
      assert.equal(await page.inputValue('#mp-port'), '99999');
      assert.equal((await calls(view, 'networkSave')).length, 2);
      // The refused edit stays a draft across a render.
      await intent(page, 'lan');
      // Leaving for LAN and coming back draws the form twice, so the value can come only from the
      // kept draft.
      await intent(page, 'online');
      assert.equal(await page.inputValue('#mp-port'), '99999');
      // Searches the whole payload as text, so the password would be found under any name.
      for (const call of await calls(view, 'networkSave')) assert.equal(JSON.stringify(call.payload).includes('secret'), false);
    } finally {
      await close();
    }
  });

  // Typing an invite does more than show a hint: a usable one also sets the method and the port of
  // the form.
  test('the invite hint reads each kind and applies codes and addresses to the form', async () => {
    const { page, close } = await open();
    // The rows run on one page and build on each other. The second sets the port to 2700; the
    // third has no port of its own, so both its hint and the form still say 2700. The fourth puts
    // the method back to traversal and leaves the port alone, and the invalid ones change nothing.
    // The 3DS has a port of its own, untouched by all this.
    const rows: [string, string, string, string, string, string][] = [
      // console, text, hint kind, hint text start, method after, port after
      ['gamecube', 'ABCDEF12', 'dolphin-code', 'Dolphin room code detected', 'traversal', '2626'],
      ['gamecube', '192.168.0.20:2700', 'direct', 'Direct IP detected · port 2700', 'direct', '2700'],
      ['gamecube', '192.168.0.20', 'direct', 'Direct IP detected · port 2700', 'direct', '2700'],
      ['gamecube', 'ABCDEF12', 'dolphin-code', 'Dolphin room code detected', 'traversal', '2700'],
      ['gamecube', '3DS-0a1b2c3d4e5f', 'invalid', 'Choose Nintendo 3DS → Online with friends for this invite.', 'traversal', '2700'],
      ['gamecube', 'myhost:70000', 'invalid', 'Invite not recognized. Paste a room code or IP:port.', 'traversal', '2700'],
      ['3ds', '12345678', 'invalid', 'Room codes are for Dolphin. For 3DS, paste the host IP:port.', '', '24872'],
      ['3ds', '3DS-0a1b2c3d4e5f', '3ds-code', '3DS room invite · ready to join.', '', '24872'],
    ];
    try {
      await page.click('[data-mp-mode="join"]');
      for (const [system, text, kind, hint, method, port] of rows) {
        // Clicks the tab only when the console changes, so rows for the same console carry on with
        // the form as it is.
        if (!(await page.getAttribute(`.mp-tab[data-system="${system}"]`, 'aria-selected'))?.includes('true')) await tab(page, system);
        await page.fill('#mp-address', text);
        const shown = await page.$eval('.mp-name-hint', (h) => ({ kind: (h as HTMLElement).dataset.invite, text: h.textContent ?? '', hidden: (h as HTMLElement).hidden }));
        assert.equal(shown.kind, kind, text);
        // Only the start is compared, since a hint may go on with more text.
        assert.ok(shown.text.startsWith(hint), `${text}: ${shown.text}`);
        assert.equal(shown.hidden, false);
        // An empty method means the 3DS, whose form has no such field to read.
        if (method) assert.equal(await page.inputValue('#mp-method'), method, text);
        assert.equal(await page.inputValue('#mp-port'), port, text);
      }
      await page.fill('#mp-address', '');
      assert.equal(await page.isHidden('.mp-name-hint'), true);
      await intent(page, 'lan');
      await page.fill('#mp-address', 'ABCDEF12');
      // The same code that worked online is refused here, because LAN play goes by address.
      assert.equal(await page.textContent('.mp-name-hint'), 'On the same network, use the host IP.');
    } finally {
      await close();
    }
  });

  // Both ways of pasting have to end with the bare invite in the field, so that the hint and the
  // join work on it and not on a whole chat line.
  test('a pasted chat line and "Paste invite" leave only the invite; a refused clipboard read says so', async () => {
    const { page, close } = await open({ clipboard: true });
    try {
      await tab(page, '3ds');
      await page.click('[data-mp-mode="join"]');
      await page.evaluate(() => navigator.clipboard.writeText('Join my room: 3DS-0a1b2c3d4e5f please'));
      await page.focus('#mp-address');
      // A real key press, so the page's own paste handling runs; setting the value directly would
      // skip it.
      await page.keyboard.press('Control+V');
      await page.waitForFunction(() => (document.getElementById('mp-address') as HTMLInputElement).value === '3DS-0a1b2c3d4e5f');
      assert.equal(await page.textContent('.mp-name-hint'), '3DS room invite · ready to join.');

      await page.fill('#mp-address', '');
      // A bracketed address with a port is cut out of the words on both sides.
      await page.evaluate(() => navigator.clipboard.writeText('server [fe80::1]:2626 tonight'));
      await page.click('[data-mp-action="paste"]');
      await page.waitForFunction(() => (document.getElementById('mp-address') as HTMLInputElement).value === '[fe80::1]:2626');
      // The click moved the focus to the button, and it has to come back so the user can go on
      // typing.
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'mp-address');
      assert.equal(await page.textContent('.mp-name-hint'), 'Direct IP detected · port 2626');
    } finally {
      await close();
    }
    // A second page, opened without the clipboard option, so its read is refused.
    const refused = await open();
    try {
      await refused.page.click('[data-mp-mode="join"]');
      await refused.page.click('[data-mp-action="paste"]');
      // The refusal arrives asynchronously and is shown in the hint, in the same invalid style as
      // an unreadable invite.
      await refused.page.waitForFunction(() => (document.querySelector('.mp-name-hint') as HTMLElement).dataset.invite === 'invalid');
      assert.equal(await refused.page.textContent('.mp-name-hint'), 'Could not read an invite from the clipboard. Click the field and press Ctrl+V.');
    } finally {
      await refused.close();
    }
  });
});

describe('opening a game', () => {
  // Goes through every way of starting from one page and compares the exact request each sends.
  // target tells them apart: it is absent when hosting or joining through the form, and names a
  // room when a card was used.
  test('the requests each way of opening sends', async () => {
    // Every opening is refused, so the panel stays on the home screen and the next way can be
    // tried from there.
    const { view, page, close } = await open({
      answers: {
        networkRooms: { value: { rooms: [publicRoom('open'), publicRoom('locked', { password: true })], bundledVersion: '2503' } },
        networkLanRooms: { value: { rooms: [lanRoom('lan1')], listening: true, error: '' } },
        networkOpen: { error: "Error invoking remote method 'launcher': Error: Room not found. Refresh the list." },
      },
    });
    // The latest request only; the waits below make sure the expected one has been sent before it
    // is read.
    const opened = async () => (await calls(view, 'networkOpen')).at(-1)?.payload;
    const settle = () => page.waitForFunction(() => document.getElementById('mpStatus')?.textContent === 'Room not found. Refresh the list.');
    try {
      await page.click('.mp-launch');
      await settle();
      assert.deepEqual(await opened(), { system: 'gamecube', role: 'host', gameId: 'melee', mode: 'online' });
      assert.deepEqual(await statusOf(page), { text: 'Room not found. Refresh the list.', error: true });

      await page.click('.mp-room[data-room-id="open"] [data-launch="join"]');
      // Waits for the second request by number, because each refusal leaves the same words in the
      // status line and those would not tell the attempts apart.
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkOpen').length === 2);
      assert.deepEqual(await opened(), { system: 'gamecube', role: 'join', gameId: 'melee', mode: 'online', target: { kind: 'room', roomId: 'open' } });

      await page.click('.mp-room[data-room-id="locked"] [data-launch="join"]');
      // Sent with the field still empty. It is stopped in the page, so the next request counted is
      // the third and not the fourth.
      await page.click('.mp-room-password button[type="submit"]');
      assert.deepEqual(await statusOf(page), { text: 'Enter the room password.', error: true });
      await page.fill('[name="roomPassword"]', 'hunter2');
      await page.press('[name="roomPassword"]', 'Enter');
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkOpen').length === 3);
      assert.deepEqual(await opened(), { system: 'gamecube', role: 'join', gameId: 'melee', mode: 'online', target: { kind: 'room', roomId: 'locked', password: 'hunter2' } });

      await intent(page, 'lan');
      await page.waitForSelector('.mp-lan-room[data-room-id="lan1"]');
      await page.click('[data-mp-mode="join"]');
      // The change to join redraws the panel, so the card is waited for again before anything is
      // clicked.
      await page.waitForSelector('.mp-lan-room[data-room-id="lan1"]');
      await page.click('.mp-launch');
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkOpen').length === 4);
      // Joining by the form carries no target; the address travels with the saved settings
      // instead.
      assert.deepEqual(await opened(), { system: 'gamecube', role: 'join', gameId: 'melee', mode: 'lan' });
      await page.click('.mp-lan-room[data-room-id="lan1"] [data-launch="join"]');
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkOpen').length === 5);
      assert.deepEqual(await opened(), { system: 'gamecube', role: 'join', gameId: 'melee', mode: 'lan', target: { kind: 'lan', roomId: 'lan1' } });

      await tab(page, 'ps2');
      await intent(page, 'online');
      await page.selectOption('#mp-mode', 'manual');
      await page.click('.mp-launch');
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkOpen').length === 6);
      // No host or join was chosen on the PS2. The role is "join" because that choice is shared by
      // all consoles and was last set under LAN.
      assert.deepEqual(await opened(), { system: 'ps2', role: 'join', gameId: 'gt4', mode: 'online' });
      // PS2 settings are saved for each game through a call of their own, so gameId goes along
      // here, unlike in networkSave.
      assert.deepEqual((await calls(view, 'ps2OnlineSave')).at(-1)!.payload, {
        gameId: 'gt4',
        settings: { mode: 'manual', profileSerial: '', adapter: 'Sockets', device: 'Auto', dns: '' },
      });
    } finally {
      await close();
    }
  });

  // Joining with a catalog game is a chain of calls, and the panel is locked while it runs. The
  // one control left usable is Cancel.
  test('a catalog game downloads first, with Cancel usable while the rest is disabled', async () => {
    // The library as it will be after the download, with a file for the catalog game.
    const downloaded = state({ games: GAMES.map((g) => (g.id === 'mkdd' ? { ...g, file: 'C:\\games\\mkdd.rvz' } : g)) });
    const { view, page, close } = await open({ answers: { download: { hold: true, value: true } } });
    try {
      // Set only after the page is open, so the first screen still shows the game without a file.
      await view.answer('snapshot', { value: downloaded });
      await page.selectOption('#mp-gameId', 'mkdd');
      await page.click('[data-mp-mode="join"]');
      // Switching to join redraws the form and must not fall back to the first game in the list.
      assert.equal(await page.inputValue('#mp-gameId'), 'mkdd');
      await page.click('.mp-launch');
      await page.waitForSelector('#mpStatus .mp-cancel');
      assert.equal(await page.textContent('#mpStatus'), 'Downloading the game before joining… Cancel download');
      assert.equal(await page.isDisabled('#mpStatus .mp-cancel'), false);
      assert.equal(await page.isDisabled('.mp-launch'), true);
      assert.equal(await page.getAttribute('#multiplayerPanel', 'aria-busy'), 'true');
      // Playwright would wait for a disabled tab to become usable; force clicks it anyway, to show
      // that the click has no effect.
      await page.click('.mp-tab[data-system="wii"]', { force: true });
      assert.equal(await page.getAttribute('.mp-tab[data-system="gamecube"]', 'aria-selected'), 'true');
      await page.click('#mpStatus .mp-cancel');
      // Cancel sends a request but does not end the wait itself. The join goes on according to how
      // the download answers, and here it still answers true.
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.some((c) => c.method === 'cancel'));
      assert.equal(await view.release('download'), true);
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.some((c) => c.method === 'networkOpen'));
      const methods = (await view.calls()).map((c) => c.method);
      // Starts at the last save so that calls from opening the page are left out.
      const from = methods.lastIndexOf('networkSave');
      // The order is the point: settings are saved before the download, and both snapshots are
      // read again before the opening so it works with the new file. networkRooms is left out
      // because a list refresh may fall anywhere in between.
      assert.deepEqual(methods.slice(from).filter((m) => m !== 'networkRooms'), ['networkSave', 'download', 'cancel', 'snapshot', 'networkSnapshot', 'networkOpen']);
      assert.deepEqual((await calls(view, 'download'))[0]!.payload, 'mkdd');
      await page.waitForFunction(() => !document.getElementById('multiplayerPanel')!.hasAttribute('aria-busy'));
      assert.equal(await page.$('#mpStatus .mp-cancel'), null);
      assert.equal(await page.isDisabled('.mp-launch'), false);
    } finally {
      await close();
    }
  });

  // Two renders meet here: one from a push while a join is pending, and one when the join ends.
  // The first must keep the panel locked and the second must keep the message.
  test('a push that rebuilds the panel during a guarded join renders again with the status kept', async () => {
    const { view, page, close } = await open({
      answers: { networkOpen: { hold: true, error: "Error invoking remote method 'launcher': Error: Emulator still running." } },
    });
    try {
      await page.click('.mp-launch');
      // Continues only once the opening is really pending in the bridge; a push before that would
      // test nothing.
      await page.waitForFunction(() => (window as unknown as { __bridge: { held: { method: string }[] } }).__bridge.held.length === 1);
      // A new playable game forces a render even though it belongs to another console.
      await view.push('state', state({ games: [...GAMES, game('new', { system: 'wii', file: 'C:\\new.rvz' })] }));
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkSnapshot').length === 2);
      // The rebuilt button starts disabled because the join is still running.
      await page.waitForFunction(() => document.querySelector<HTMLButtonElement>('.mp-launch')?.disabled === true);
      // Marks the rebuilt panel, so that the mark's disappearance proves a further render after
      // the join ended.
      await mark(page);
      await view.release('networkOpen');
      await page.waitForFunction(() => !(document.querySelector('#multiplayerPanel .mp-hero') as unknown as { __mark?: boolean } | null)?.__mark);
      assert.deepEqual(await statusOf(page), { text: 'Emulator still running.', error: true });
      assert.equal(await page.isDisabled('.mp-launch'), false);
    } finally {
      await close();
    }
  });
});

describe('room lists', () => {
  // Each room has its own reason for the label it gets. The games are all GameCube ones, and the
  // default room fits the installed disc id GALE01.
  const dolphinRooms = [
    publicRoom('other-build', { version: '2412' }),
    publicRoom('playing', { playing: true }),
    publicRoom('full', { players: 4 }),
    publicRoom('missing', { game: 'Metroid Prime (GM8E01)', gameId: 'GM8E01' }),
    publicRoom('locked', { password: true, region: 'SA' }),
    publicRoom('open'),
    publicRoom('catalog', { game: 'Mario Kart: Double Dash!! (GM4E01)', gameId: 'GM4E01' }),
    publicRoom('catalog-playing', { game: 'Mario Kart: Double Dash!! (GM4E01)', gameId: 'GM4E01', playing: true }),
    // A lobby room names neither title id nor slug; a game without them is no match.
    publicRoom('no-keys', { game: '', gameId: '' }),
  ];

  // Several reasons can hold at once and one label has to win: the catalog game's room in play
  // reads "Match in progress", not "Download and join".
  test('Dolphin labels, filters and empty lines', async () => {
    const { page, close } = await open({ answers: { networkRooms: { value: { rooms: dolphinRooms, bundledVersion: '2503' } } } });
    try {
      await page.waitForSelector('.mp-room[data-room-id="open"]');
      // Eight of the nine rooms are listed; the one with another build is held back until the box
      // below is ticked.
      assert.deepEqual(await roomCards(page), [
        { id: 'playing', label: 'Match in progress', disabled: true, compatible: 'true' },
        { id: 'full', label: 'Room full', disabled: true, compatible: 'true' },
        { id: 'missing', label: 'Game not installed', disabled: true, compatible: 'true' },
        { id: 'locked', label: 'Join with password', disabled: false, compatible: 'true' },
        { id: 'open', label: 'Join room', disabled: false, compatible: 'true' },
        { id: 'catalog', label: 'Download and join', disabled: false, compatible: 'true' },
        { id: 'catalog-playing', label: 'Match in progress', disabled: true, compatible: 'true' },
        { id: 'no-keys', label: 'Game not installed', disabled: true, compatible: 'true' },
      ]);
      assert.deepEqual(
        await page.$eval('.mp-room[data-room-id="locked"]', (card) => [...card.querySelectorAll('small, strong, span')].map((n) => n.textContent)),
        ['🔒 SA · Lobby', 'Room locked', 'Super Smash Bros. Melee (GALE01)', '1 / 4 · Dolphin 2503'],
      );
      await page.check('#mp-showIncompatible');
      // It comes first, in the place the answer gave it, and still cannot be joined.
      assert.deepEqual((await roomCards(page))[0], { id: 'other-build', label: 'Different Dolphin version', disabled: true, compatible: 'false' });
      await page.check('#mp-installedRooms');
      // Only rooms for games with a file remain. The catalog game is available for download but
      // does not count as installed, so both of its rooms go.
      assert.deepEqual((await roomCards(page)).map((c) => c.id), ['other-build', 'playing', 'full', 'locked', 'open']);
      await page.uncheck('#mp-showIncompatible');
      assert.deepEqual((await roomCards(page)).map((c) => c.id), ['playing', 'full', 'locked', 'open']);
    } finally {
      await close();
    }
  });

  // The reason for an empty list decides its wording, so a user is not told that nothing exists
  // when a filter is hiding rooms.
  test('empty lines: none at all, only incompatible rooms, and none for the installed games', async () => {
    const { view, page, close } = await open({ answers: { networkRooms: { value: { rooms: [], bundledVersion: '2503' } } } });
    try {
      await page.waitForFunction(() => /No rooms compatible/.test(document.getElementById('mpRoomList')!.textContent ?? ''));
      assert.equal(await listText(page), 'No rooms compatible with Dolphin 2503 right now. Create a room and send the invite.');
      await view.answer('networkRooms', { value: { rooms: [publicRoom('old', { version: '2412' })], bundledVersion: '2503' } });
      await page.check('#mp-installedRooms');
      await page.click('.mp-refresh');
      // The line reads the same before and after the refresh, so there is no change to wait for
      // and a short pause has to do.
      await page.waitForTimeout(50);
      // The installed filter is on as well, but the only room was already ruled out by its build,
      // so the text about builds is the one shown.
      assert.equal(await listText(page), 'No rooms compatible with Dolphin 2503 right now. Create a room and send the invite.');
      // This room has the right build and a game that is not installed, which moves the blame to
      // the filter.
      await view.answer('networkRooms', { value: { rooms: [publicRoom('missing', { game: 'Metroid', gameId: 'GM8E01' })], bundledVersion: '2503' } });
      await page.click('.mp-refresh');
      await page.waitForFunction(() => /installed games/.test(document.getElementById('mpRoomList')!.textContent ?? ''));
      assert.equal(await listText(page), 'No rooms for your installed games right now. Create one to invite friends.');
      await view.answer('networkRooms', { error: 'lobby down' });
      await page.click('.mp-refresh');
      await page.waitForFunction(() => /Unable to load rooms/.test(document.getElementById('mpRoomList')!.textContent ?? ''));
      assert.equal((await statusOf(page)).text, '', 'a room failure never reaches the status line');
      // No bundledVersion in this answer: the 3DS line names no build.
      await view.answer('networkRooms', { value: { rooms: [] } });
      await tab(page, '3ds');
      await page.waitForFunction(() => /No public rooms yet/.test(document.getElementById('mpRoomList')!.textContent ?? ''));
    } finally {
      await close();
    }
  });

  // The 3DS list differs from Dolphin's in two ways: a version mismatch does not hide a room, and
  // a room may have an address in place of a code.
  test('3DS labels: another relay version is always listed; a directory room joins through the form address', async () => {
    // The first is marked incompatible by the answer itself. The third writes its title id with a
    // lower-case letter and must still match the installed game. The last two have an address and
    // no code; of these, the one with a password cannot be joined.
    const rooms = [
      publicRoom('newer', { code: '3DS-0A1B2C3D4E5F', titleId: '0004000000055D00', version: '9', compatible: false, joinable: false, maxPlayers: 8 }),
      publicRoom('missing', { code: '3DS-0A1B2C3D4E60', titleId: '00040000000FFFFF', game: 'Other', compatible: true, joinable: true, maxPlayers: 8 }),
      publicRoom('full', { code: '3DS-0A1B2C3D4E61', titleId: '0004000000055d00', players: 8, maxPlayers: 8, compatible: true, joinable: false }),
      publicRoom('pw', { titleId: '0004000000055D00', password: true, maxPlayers: 8, address: '203.0.113.9', port: 24900 }),
      publicRoom('dir', { game: 'Pokémon X', gameId: '', address: '203.0.113.9', port: 24900, maxPlayers: 8, version: '4' }),
    ];
    const { view, page, close } = await open({ answers: { networkRooms: { value: { rooms } } } });
    try {
      await tab(page, '3ds');
      await page.waitForSelector('.mp-room[data-room-id="dir"]');
      // "Room full" is not confused with "Game not installed", which proves that title ids are
      // compared without regard to case.
      assert.deepEqual((await roomCards(page)).map((c) => [c.id, c.label, c.disabled]), [
        ['newer', 'Update the launcher', true],
        ['missing', 'Game not installed', true],
        ['full', 'Room full', true],
        ['pw', 'Password required', true],
        ['dir', 'Join room', false],
      ]);
      assert.match(await page.textContent('.mp-room[data-room-id="dir"]') ?? '', /1 \/ 8 · Network 4/);
      await page.click('.mp-room[data-room-id="dir"] [data-launch="join"]');
      await page.waitForFunction(() => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.some((c) => c.method === 'networkOpen'));
      // There is no target: the room's address was put into the form and saved, and the join then
      // goes by that address, as if it had been typed.
      assert.deepEqual((await calls(view, 'networkOpen'))[0]!.payload, { system: '3ds', role: 'join', gameId: 'pokemon-3ds', mode: 'online' });
      const save = (await calls(view, 'networkSave'))[0]!.payload as { settings: Record<string, unknown> };
      assert.equal(save.settings.address, '203.0.113.9');
      // The room gave a number, but it passes through a form field and so is saved as a string.
      assert.equal(save.settings.port, '24900');
    } finally {
      await close();
    }
  });

  // A timed refresh must not wipe what someone is typing, while a change of filter may empty the
  // field. Later steps check that renders and view changes do not stack up timers.
  test('a half-typed password survives the 30 s refresh and a filter change keeps the form open empty', async () => {
    const { view, page, close } = await open({ clockAt: NOW, answers: { networkRooms: { value: { rooms: [publicRoom('locked', { password: true })], bundledVersion: '2503' } } } });
    try {
      await page.waitForSelector('.mp-room[data-room-id="locked"]');
      await page.click('.mp-room[data-room-id="locked"] [data-launch="join"]');
      await page.type('[name="roomPassword"]', 'hal');
      const before = (await calls(view, 'networkRooms')).length;
      await page.clock.runFor(30_000);
      // runFor fires the timer, but the request is recorded asynchronously, so its arrival is
      // waited for before the clock moves on. Two full rounds show that the text survives more
      // than one refresh.
      await page.waitForFunction((n) => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkRooms').length === n + 1, before);
      await page.clock.runFor(30_000);
      await page.waitForFunction((n) => (window as unknown as { __bridge: { calls: { method: string }[] } }).__bridge.calls.filter((c) => c.method === 'networkRooms').length === n + 2, before);
      assert.equal(await page.inputValue('[name="roomPassword"]'), 'hal');
      await page.check('#mp-installedRooms');
      // Reading the value also proves that the form is still open; a missing field would make this
      // call fail.
      assert.equal(await page.inputValue('[name="roomPassword"]'), '');
      // One interval only, even after renders.
      await intent(page, 'lan');
      await intent(page, 'online');
      await view.push('view', 'library');
      await view.push('view', 'multiplayer');
      // Each of the steps above may have asked for rooms itself, so the count starts afresh here.
      const settled = (await calls(view, 'networkRooms')).length;
      await page.clock.runFor(30_000);
      await page.waitForTimeout(30);
      // Exactly one more: a second timer left over from an earlier render would have added its own
      // request.
      assert.equal((await calls(view, 'networkRooms')).length, settled + 1);
    } finally {
      await close();
    }
  });

  // Answers can arrive after their question has lost its meaning. Room lists of both consoles are
  // drawn in the same element, so a late one would show GameCube rooms under the 3DS tab.
  test('a GameCube answer that lands after a switch to the 3DS is dropped', async () => {
    const { view, page, close } = await open({
      home: false,
      answers: {
        networkRooms: [
          { hold: true, value: { rooms: [publicRoom('gc-room')], bundledVersion: '2503' } },
          { hold: true, value: { rooms: [publicRoom('3ds-room', { code: '3DS-0A1B2C3D4E5F', titleId: '0004000000055D00', maxPlayers: 8 })] } },
        ],
      },
    });
    try {
      await page.waitForSelector('#mpRoomList .mp-empty');
      assert.equal(await listText(page), 'Loading room directory…');
      await tab(page, '3ds');
      // Both requests are pending before either is released, which makes the order of the answers
      // certain.
      await page.waitForFunction(() => (window as unknown as { __bridge: { held: unknown[] } }).__bridge.held.length === 2);
      assert.deepEqual((await calls(view, 'networkRooms')).map((c) => c.payload), ['gamecube', '3ds']);
      // Releases the older request, the GameCube one. The list must go on loading, since the 3DS
      // answer is still to come.
      await view.release('networkRooms');
      await page.waitForTimeout(50);
      assert.equal(await listText(page), 'Loading room directory…');
      // Now the awaited answer arrives and is drawn, which shows that dropping the first did not
      // block the second.
      await view.release('networkRooms');
      await page.waitForSelector('.mp-room[data-room-id="3ds-room"]');
      assert.equal(await page.$('.mp-room[data-room-id="gc-room"]'), null);
    } finally {
      await close();
    }
  });

  test('room and LAN answers pending at a reset are dropped', async () => {
    // The only room request is held, so it is still open when the account goes away.
    const { view, page, close } = await open({
      home: false,
      answers: {
        networkRooms: { hold: true, value: { rooms: [publicRoom('open')], bundledVersion: '2503' } },
        // Signed out, the main process answers nothing but refusals.
        networkSnapshot: [{ value: networkSnapshot() }, { error: 'Please sign in to continue.' }],
      },
    });
    try {
      await page.waitForFunction(() => (window as unknown as { __bridge: { held: unknown[] } }).__bridge.held.length === 1);
      // A state without an account resets the panel while that request is pending.
      await view.push('state', state({ account: null }));
      await view.release('networkRooms');
      await page.waitForTimeout(50);
      assert.equal(await page.$('.mp-room[data-room-id="open"]'), null);
      // The list is back at its starting text, and the late answer has not replaced it.
      assert.equal(await listText(page), 'Loading room directory…');
    } finally {
      await close();
    }
  });

  test('the LAN list: its cards, the push that replaces it and the listener error', async () => {
    // The first room is the plain case, and each of the others changes a few fields to bring out
    // one fallback or one refusal.
    const rooms = [
      lanRoom('same'),
      lanRoom('older', { emulator: 'dolphin-2412', nickname: '' }),
      lanRoom('other-game', { gameId: 'GM8E01', game: 'Metroid', players: { count: 2 } }),
      lanRoom('no-id', { gameId: '', game: 'Unknown', room: '', nickname: '', players: null }),
      lanRoom('3ds', { system: '3ds', emulator: 'azahar-4' }),
      lanRoom('custom', { emulator: 'quillmar-dolphin', gameId: '', game: 'Super Smash Bros. Melee' }),
    ];
    const { view, page, close } = await open({
      answers: { networkLanRooms: [{ value: { rooms, listening: true, error: '' } }, { error: "Error invoking remote method 'launcher': Error: Port 2626 in use" }] },
    });
    try {
      await intent(page, 'lan');
      await page.waitForSelector('.mp-lan-room');
      // Collects the texts of a card in order and adds the button's disabled flag as a string, so
      // one flat list describes the whole card.
      const cards = await page.$$eval('.mp-lan-room', (list) =>
        list.map((card) => [...card.querySelectorAll('small, strong, span, button')].map((n) => n.textContent).concat(String((card.querySelector('button') as HTMLButtonElement).disabled))),
      );
      // The 3DS room is not shown under GameCube, so six rooms make five cards. Without a nickname
      // the room name becomes the title, and without a room name the address stands in the last
      // line. A player count with no maximum is left out. A room whose game cannot be identified
      // stays joinable, and an emulator name without a version is shown as it is and not treated
      // as a different build.
      assert.deepEqual(cards, [
        ['LAN · Dolphin 2503', 'Bia', 'Super Smash Bros. Melee', '1 / 4 players · Sala da Bia', 'Join', 'false'],
        ['LAN · Dolphin 2412', 'Sala da Bia', 'Super Smash Bros. Melee', '1 / 4 players · Sala da Bia', 'Different Dolphin version', 'true'],
        ['LAN · Dolphin 2503', 'Bia', 'Metroid', 'Sala da Bia', 'Game not installed', 'true'],
        ['LAN · Dolphin 2503', 'Quillmar', 'Unknown', '192.168.0.20', 'Join', 'false'],
        ['LAN · quillmar-dolphin', 'Bia', 'Super Smash Bros. Melee', '1 / 4 players · Sala da Bia', 'Join', 'false'],
      ]);
      await view.push('lan-rooms', [lanRoom('pushed', { nickname: 'Caio' })]);
      await page.waitForSelector('.mp-lan-room[data-room-id="pushed"]');
      // The push replaces the list and is not added to it: five cards become one.
      assert.equal(await page.$$eval('.mp-lan-room', (l) => l.length), 1);
      await view.push('lan-rooms', { not: 'a list' });
      // A push that is not a list is ignored, and the cards from the last good one stay.
      assert.equal(await page.$$eval('.mp-lan-room', (l) => l.length), 1);
      // Emptied first, so that the refresh below meets an empty list and its failure shows
      // together with the empty line.
      await view.push('lan-rooms', []);
      await page.click('.mp-refresh');
      await page.waitForSelector('.mp-lan-error');
      // Only the message itself is shown; the wrapper that the call put around it is gone.
      assert.equal(await page.textContent('.mp-lan-error'), 'Port 2626 in use');
      assert.match(await listText(page) ?? '', /^No rooms on your network yet\./);
    } finally {
      await close();
    }
  });
});

describe('notices', () => {
  // Notices differ in how they end: this one runs out by itself, while a firewall notice stays
  // until it is dismissed.
  test('two wait-connection notices 5 s apart: each clears 10 s after its own arrival; Got it clears a firewall notice', async () => {
    const { view, page, close } = await open({ clockAt: NOW });
    try {
      const box = () => page.$eval('.mp-notice', (n) => ({ hidden: (n as HTMLElement).hidden, code: (n as HTMLElement).dataset.code ?? '', text: n.textContent }));
      await view.push('network-notice', { code: 'wait-connection' });
      // The text ends in "Got it" because the button's label is part of the box.
      assert.deepEqual(await box(), { hidden: false, code: 'wait-connection', text: 'Wait for the connection to finish.Got it' });
      await page.clock.runFor(5_000);
      await view.push('network-notice', { code: 'wait-connection' });
      await page.clock.runFor(5_500);
      // The clock is now at 10.5 s. The first notice's timer was due at 10 s, but the box belongs
      // to the second, which arrived at 5 s.
      assert.equal((await box()).hidden, false, 'the first timer leaves the second notice alone');
      await page.clock.runFor(5_000);
      // At 15.5 s the second notice has had its own 10 s, which ended at 15 s.
      assert.equal((await box()).hidden, true);
      await view.push('network-notice', { code: 'game-mismatch' });
      // This code is not one the home screen shows, so the box stays closed.
      assert.equal((await box()).hidden, true);
      await view.push('network-notice', { code: 'firewall-first-lan' });
      assert.equal((await box()).code, 'firewall-first-lan');
      await page.clock.runFor(20_000);
      // Twice the time that clears the other notice, and it is still there.
      assert.equal((await box()).hidden, false);
      await page.click('.mp-notice button:has-text("How to allow ↗")');
      await page.click('.mp-notice button:has-text("Got it")');
      assert.equal((await box()).hidden, true);
      // Opening the guide sent the one call recorded here; dismissing the notice sent none.
      assert.deepEqual((await calls(view, 'networkGuide')).map((c) => c.payload), ['firewall']);
    } finally {
      await close();
    }
  });
});

describe('faults mended', () => {
  // A snapshot belongs to the account it was asked for. If it arrives after that account has gone,
  // it must be neither drawn nor taken as loaded, or the next account would see the earlier
  // settings.
  test('a network snapshot answered after sign-out does not bring back the last account', async () => {
    const ana = networkSnapshot({ settings: { gamecube: { nickname: 'Ana' } } });
    const bia = networkSnapshot({ settings: { gamecube: { nickname: 'Bia' } } });
    // Three answers for three fetches: the first account's is held, the one caused by signing out
    // is refused, and the third belongs to the next account.
    const { view, page, close } = await open({ home: false, answers: { networkSnapshot: [{ hold: true, value: ana }, { error: 'Please sign in to continue.' }, { value: bia }] } });
    try {
      await page.waitForFunction(() => (window as unknown as { __bridge: { held: unknown[] } }).__bridge.held.length === 1);
      await view.push('state', state({ account: null }));
      // The first account's answer arrives only now, after the sign-out.
      await view.release('networkSnapshot');
      await page.waitForTimeout(50);
      assert.equal(await page.$('#multiplayerPanel .mp-layout'), null);
      await view.push('state', state({ account: { uid: 'u2', name: 'Bia' } }));
      await page.waitForSelector('#mp-nickname');
      // Had the late answer counted as loaded, the new account's push would not have fetched and
      // the count would have stopped at 2.
      assert.equal((await calls(view, 'networkSnapshot')).length, 3, 'the late answer did not count as loaded');
      assert.equal(await page.inputValue('#mp-nickname'), 'Bia');
    } finally {
      await close();
    }
  });

  // The home screen and the session view each have a line with the id mpStatus. A message meant
  // for one must not be written into the other just because the id matches.
  test('a failure that arrives under the session view waits for the home screen instead of the phase line', async () => {
    const { view, page, close } = await open({
      answers: { networkOpen: { hold: true, error: "Error invoking remote method 'launcher': Error: The emulator closed before the session began." } },
    });
    try {
      await page.click('.mp-launch');
      await page.waitForFunction(() => (window as unknown as { __bridge: { held: unknown[] } }).__bridge.held.length === 1);
      // The session takes the panel over while the opening is still unanswered.
      await view.push('state', state({ networkSession: session(), embedded: { ready: true } }));
      await page.waitForSelector('#multiplayerPanel[data-mp-view="session"] #mpStatus');
      // The class is kept along with the text, so an error style without new words would be
      // noticed too.
      const phase = await page.$eval('#mpStatus', (line) => [line.textContent, line.className]);
      await view.release('networkOpen');
      await page.waitForTimeout(50);
      assert.deepEqual(await page.$eval('#mpStatus', (line) => [line.textContent, line.className]), phase, 'the phase line is the session view\'s own');
      // With the session gone the home screen returns, and the failure that was put aside can be
      // shown.
      await view.push('state', state());
      await page.waitForSelector('#multiplayerPanel[data-mp-view="home"] .mp-layout');
      // The message may be filled in after the layout appears, so the test waits for text before
      // comparing it.
      await page.waitForFunction(() => document.getElementById('mpStatus')!.textContent !== '');
      assert.deepEqual(await statusOf(page), { text: 'The emulator closed before the session began.', error: true });
    } finally {
      await close();
    }
  });
});
