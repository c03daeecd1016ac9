/*
 * Checks how a game emulator's window is found, taken in as a child of a host surface, placed,
 * driven by keys and given back, using an in-memory Win32 and a hand-driven clock instead of real
 * windows and timers. Most tests build a fixture, add emulator windows to its world, call start,
 * and then alternate game calls with clock steps. Time passes only through those steps, so polling
 * at 200 ms, measuring after 400 ms and the delayed close can be hit to the millisecond. Results
 * are read from the game's snapshot, from the fake's log of calls and posted messages, or from the
 * styles, parents and rectangles left on the fake windows. The surface creation tests skip the
 * fixture and construct the game directly on a bare world.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  GWL_EXSTYLE, GWL_STYLE, SWP_ASYNCWINDOWPOS, SWP_FRAMECHANGED, SWP_NOACTIVATE, SW_HIDE, WM_ACTIVATE, WM_CLOSE,
  WM_COMMAND, WM_KEYDOWN, WM_KEYUP, WS_CAPTION, WS_CHILD, WS_CLIPCHILDREN, WS_CLIPSIBLINGS, WS_EX_APPWINDOW, WS_POPUP,
  WS_SYSMENU, WS_THICKFRAME, WS_VISIBLE, u32, type HWND,
} from '../../../app/platform/win32/index.js';
import { MemoryWin32 } from '../../../app/platform/win32/memory.js';
import { EmbeddedGame, virtualKey } from '../../../app/lib/window/embedded-game.js';
import { EMULATOR_PID, EMULATOR_STYLE, QT_MAIN, fixture } from '../../support/window-fixture.js';

/**
 * Logged arguments follow the Win32 order: window, insert-after, x, y, width, height, flags. Bit
 * 0x2 of the flags is SWP_NOMOVE, so this keeps the calls that really position the surface, and
 * slice(2, 6) on one of them yields its rectangle.
 */
const surfaceCalls = (f: ReturnType<typeof fixture>) =>
  f.world.callsOf('SetWindowPos').filter((a) => a[0] === f.game.surface && ((a[6] as number) & 0x2) === 0);

describe('finding the emulator window', () => {
  // The limit is an area, not a side length: 300 x 200 is exactly 60,000 and is skipped, while 301
  // x 200 is 60,200 and is taken. The second window differs by one pixel column, so nothing else
  // can explain the change.
  test('a splash of at most 60,000 square pixels is passed over until the game window appears', () => {
    const f = fixture();
    f.emulator({ width: 300, height: 200, render: null });
    f.start();
    // Five poll periods pass, which shows the splash is rejected on repeated searches and not just
    // on the first.
    f.clock.advance(1000);
    assert.equal(f.game.snapshot().ready, false);
    const { main } = f.emulator({ width: 301, height: 200, render: null });
    f.clock.advance(200);
    assert.equal(f.game.handle, main);
    assert.equal(f.game.snapshot().hwnd, main.toString());
  });

  // Both decoys are larger than the expected window, so choosing by size alone would fail: one
  // belongs to the right process but lacks the prefix, the other has the prefix but another
  // process id.
  test('the title prefix filters windows and the first of equally large windows wins', () => {
    const f = fixture();
    f.emulator({ title: 'Configurações', width: 1600, height: 900 });
    const first = f.emulator({ title: 'Dolphin 2412 | JIT64', width: 800, height: 600 }).main;
    // 600 x 800 and 800 x 600 both give 480,000 square pixels, so this window ties with the first
    // and must not replace it.
    f.emulator({ title: 'Dolphin 2412 | other', width: 600, height: 800 });
    f.emulator({ pid: 999, title: 'Dolphin of another process', width: 1900, height: 1000 });
    f.start({ titlePrefix: 'Dolphin' });
    assert.equal(f.game.handle, first);
  });

  test('one error at the 100th fruitless search, none at the 101st, and the search goes on', () => {
    const f = fixture();
    f.start();
    // The search made by start counts as the first, so 98 polls bring the total to 99. The next
    // 200 ms make it 100 and raise the error.
    f.clock.advance(98 * 200);
    assert.deepEqual(f.errors, []);
    f.clock.advance(200);
    assert.deepEqual(f.errors, ['O emulador ainda não criou a tela do jogo. Confira os logs.']);
    // Twenty further misses add no second message, yet the window created afterwards is still
    // found by the next poll.
    f.clock.advance(200 * 20);
    assert.equal(f.errors.length, 1);
    f.emulator();
    f.clock.advance(200);
    assert.equal(f.game.snapshot().ready, true);
  });
});

describe('embedding', () => {
  test('the window loses popup, frame and caption styles and the main window clips its children', () => {
    // The caption and system menu depend on the session kind: a settings session keeps them, an
    // ordinary one drops them. The remaining style checks hold for both.
    for (const settings of [false, true]) {
      const f = fixture();
      const { main } = f.emulator({ style: EMULATOR_STYLE | WS_POPUP });
      f.start({ settings });
      const style = f.world.GetWindowLongPtrW(main, GWL_STYLE);
      assert.equal(style & (WS_POPUP | WS_THICKFRAME), 0);
      assert.equal(style & WS_CHILD, WS_CHILD);
      assert.equal(style & (WS_CLIPCHILDREN | WS_CLIPSIBLINGS), WS_CLIPCHILDREN | WS_CLIPSIBLINGS);
      assert.equal(style & (WS_CAPTION | WS_SYSMENU), settings ? WS_CAPTION | WS_SYSMENU : 0, `settings ${settings}`);
      assert.equal(f.world.GetWindowLongPtrW(main, GWL_EXSTYLE) & WS_EX_APPWINDOW, 0);
      // Clipping children on the host window keeps its own painting from drawing over the embedded
      // game.
      assert.equal(f.world.GetWindowLongPtrW(f.root, GWL_STYLE) & WS_CLIPCHILDREN, WS_CLIPCHILDREN);
      assert.equal(f.world.GetParent(main), f.game.surface);
    }
  });

  test('a refused reparenting restores the window, is retried, and three failures in a row stop the poll', () => {
    const f = fixture();
    const { main } = f.emulator();
    // The number is how many reparenting attempts the fake refuses. With 2, the attempt in start
    // and the one at 200 ms fail, and the one at 400 ms succeeds.
    f.world.refuseParent.set(main, 2);
    f.start();
    assert.deepEqual(f.errors, ['Não foi possível integrar a janela do emulador.']);
    // Bit operators in JavaScript give signed 32-bit results, so a style with the top bit set may
    // come out negative. Passing both sides through u32 compares the bits regardless of sign.
    assert.equal(u32(f.world.GetWindowLongPtrW(main, GWL_STYLE)), u32(EMULATOR_STYLE | WS_VISIBLE));
    assert.equal(f.world.IsWindowVisible(main), true);
    f.clock.advance(200);
    assert.equal(f.errors.length, 2);
    f.clock.advance(200);
    assert.equal(f.game.handle, main, 'the third try takes');

    const g = fixture();
    const other = g.emulator().main;
    // With -1 the refusal does not run out. Ten poll periods go by but the errors stop at three,
    // because the third failure in a row also ends the polling.
    g.world.refuseParent.set(other, -1);
    g.start();
    g.clock.advance(200 * 10);
    assert.equal(g.errors.length, 3);
    assert.equal(g.clock.pending(), 0, 'no poll left');
    assert.equal(g.game.snapshot().ready, false);
  });

  test('the frame change is made once per embedding', () => {
    const f = fixture();
    const { main } = f.emulator();
    f.start();
    f.game.show(true);
    // A different width each round forces a real placement, and 600 ms lets the polling and inset
    // measurement run in between. Neither may trigger another frame change, which would make the
    // emulator recalculate its whole window frame.
    for (let i = 0; i < 5; i++) {
      f.game.resize({ x: 224, y: 140, width: 800 + i, height: 600 });
      f.clock.advance(600);
    }
    assert.equal(f.world.window(main)!.frameChanges, 1);
    // The emulator recreates its window: the new one gets its own frame change.
    f.world.removeWindow(main);
    const again = f.emulator().main;
    // Two poll periods are allowed for noticing the loss and embedding the replacement.
    f.clock.advance(400);
    assert.equal(f.game.handle, again);
    assert.equal(f.world.window(again)!.frameChanges, 1);
  });
});

describe('placement', () => {
  test('surface placement scales x and y separately and is not repeated when unchanged', () => {
    // Content size is in the host page's units and client size in window pixels. Here the factors
    // differ on purpose: 2000 / 1000 = 2 across and 1000 / 800 = 1.25 down, so mixing up the axes
    // would show.
    const f = fixture({ content: { width: 1000, height: 800 }, client: { width: 2000, height: 1000 } });
    f.emulator();
    f.start();
    f.game.resize({ x: 224, y: 140, width: 701, height: 503 });
    // x is 224 x 2 = 448, y is 140 x 1.25 = 175, width is 701 x 2 = 1402, and height is 503 x 1.25
    // = 628.75, rounded to 629.
    assert.deepEqual(surfaceCalls(f).at(-1)!.slice(2, 6), [448, 175, 1402, 629]);
    const count = surfaceCalls(f).length;
    // Neither equal bounds nor a focus call may move the surface again; the count taken before
    // them must stay the same.
    f.game.resize({ x: 224, y: 140, width: 701, height: 503 });
    f.game.focus();
    assert.equal(surfaceCalls(f).length, count);
    // An empty rectangle is still placed, but its width and height are raised to 1.
    f.game.resize({ x: 0, y: 0, width: 0, height: 0 });
    assert.deepEqual(surfaceCalls(f).at(-1)!.slice(2, 6), [0, 0, 1, 1]);
  });

  // Bounds given before any window exists must be remembered for later. The scale divides by the
  // content size, so with zero there is no usable factor and the surface is left where it is.
  test('bounds are kept while nothing is embedded and a zero content size places nothing', () => {
    const f = fixture({ content: { width: 0, height: 0 } });
    f.game.resize({ x: 300, y: 150, width: 640, height: 480 });
    assert.deepEqual(f.game.snapshot().bounds, { x: 300, y: 150, width: 640, height: 480 });
    f.emulator();
    f.start();
    assert.equal(surfaceCalls(f).length, 0);
  });

  test('render insets are measured 400 ms after a placement, once the emulator applied its size', () => {
    const f = fixture({ content: { width: 1000, height: 800 }, client: { width: 1000, height: 800 } });
    // The fake applies a requested size 600 ms late, like an emulator that handles an asynchronous
    // placement slowly. The four insets are left, top, right and bottom.
    const { main, render } = f.emulator({ placementDelayMs: 600, render: [8, 40, 8, 24] });
    f.start();
    f.game.resize({ x: 224, y: 140, width: 640, height: 480 });
    f.game.show(true);
    assert.equal(f.game.snapshot().contentOnly, false);
    // A measurement at this moment would compare the new request with the old window size and give
    // wrong insets, so the result has to stay null until a later poll sees the size applied.
    f.clock.advance(400);
    assert.equal(f.game.snapshot().renderInsets, null, 'the requested size is not applied yet');
    f.clock.advance(400);
    assert.deepEqual(f.game.snapshot().renderInsets, [8, 40, 8, 24]);
    assert.equal(f.game.snapshot().contentOnly, true);
    // The frame is pushed out by the insets so that the render widget fills the surface exactly.
    const last = f.world.callsOf('SetWindowPos').filter((a) => a[0] === main).at(-1)!;
    // The frame starts at -8, -40 and grows by the insets on both sides: 640 + 8 + 8 = 656 wide
    // and 480 + 40 + 24 = 544 high.
    assert.deepEqual(last.slice(2, 6), [-8, -40, 656, 544]);
    // The corrected placement is also delayed by 600 ms, so enough time must pass before the two
    // rectangles can be compared.
    f.clock.advance(1200);
    const r = f.world.GetWindowRect(render)!;
    const s = f.world.GetWindowRect(f.game.surface)!;
    assert.deepEqual(r, s);
    // Measuring again must arrive at the same insets and therefore make no placement; otherwise
    // each poll would move the emulator's window once more.
    const calls = f.world.callsOf('SetWindowPos').filter((a) => a[0] === main).length;
    f.clock.advance(2000);
    assert.equal(f.world.callsOf('SetWindowPos').filter((a) => a[0] === main).length, calls, 'stable insets place nothing again');
  });

  test('insets are not measured sooner than 400 ms after the last render placement', () => {
    const f = fixture({ content: { width: 1000, height: 800 }, client: { width: 1000, height: 800 } });
    f.emulator({ render: [4, 30, 4, 20] });
    f.start();
    f.game.show(true);
    f.game.resize({ x: 224, y: 140, width: 640, height: 480 });
    f.clock.advance(200);
    // Together with the step before, this reaches 399 ms, one short of the wait. The following 201
    // ms bring the total to 600.
    f.clock.advance(199);
    assert.equal(f.game.snapshot().renderInsets, null);
    f.clock.advance(201);
    assert.deepEqual(f.game.snapshot().renderInsets, [4, 30, 4, 20]);
  });

  test('render-only and Dolphin batch windows get zero insets, except in a network session', () => {
    const cases: { options: { renderOnly?: boolean; network?: boolean }; title: string; insets: number[] | null }[] = [
      { options: { renderOnly: true }, title: 'PCSX2', insets: [0, 0, 0, 0] },
      { options: {}, title: 'Dolphin 2412 | JIT64 DC | Vulkan | HLE | Game', insets: [0, 0, 0, 0] },
      { options: {}, title: 'Dolphin 2412', insets: null },
      { options: { renderOnly: true, network: true }, title: 'PCSX2', insets: null },
    ];
    // No render widget exists in these windows, so insets cannot come from measuring: zeros mean
    // the window was taken as picture only, and null means that shortcut was not used. The last
    // case shows that a network session overrides renderOnly.
    for (const c of cases) {
      const f = fixture();
      f.emulator({ title: c.title, render: null });
      f.start(c.options);
      f.game.show(true);
      if (c.options.network) f.game.connectionReady();
      f.clock.advance(1000);
      assert.deepEqual(f.game.snapshot().renderInsets, c.insets, c.title);
    }
  });

  test('a settings session keeps the whole window and never gets render insets', () => {
    const f = fixture();
    // This emulator does have a render widget that could be measured, so the null below comes from
    // the session kind.
    f.emulator();
    f.start({ settings: true });
    f.game.show(true);
    f.clock.advance(2000);
    assert.equal(f.game.snapshot().renderInsets, null);
  });
});

describe('dialogs of network and settings sessions', () => {
  test('Qt dialogs of the process are contained, centred and clamped; menus and small windows are not', () => {
    const f = fixture({ content: { width: 1000, height: 800 }, client: { width: 1000, height: 800 } });
    f.emulator();
    f.start({ network: true });
    f.game.resize({ x: 224, y: 140, width: 640, height: 480 });
    f.game.show(true);
    // Wider than the 640 x 480 surface but lower than it, so one window tests both clamping and
    // centring.
    const dialog = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'Netplay Setup', width: 900, height: 300, style: WS_POPUP | WS_CAPTION });
    const lobby = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'Room (2 members) - connected', width: 400, height: 300 });
    const menu = f.world.addWindow({ pid: EMULATOR_PID, className: 'Qt6100QWindowPopupDropShadowSaveBits', title: 'menu', width: 300, height: 400 });
    const tiny = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'tip', width: 99, height: 100 });
    const untitled = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: '', width: 400, height: 300 });
    f.clock.advance(200);
    assert.equal(f.world.GetParent(dialog), f.game.surface);
    // A parent of 0n means the window is still top level. The menu is set apart by its class name,
    // and the tiny window measures just 99 x 100.
    for (const h of [menu, tiny, untitled]) assert.equal(f.world.GetParent(h), 0n);
    const style = f.world.GetWindowLongPtrW(dialog, GWL_STYLE);
    assert.equal(style & WS_POPUP, 0);
    assert.equal(style & WS_CHILD, WS_CHILD);
    const place = f.world.callsOf('SetWindowPos').filter((a) => a[0] === dialog).at(-1)!;
    // The width is cut from 900 to 640, which puts x at 0. The height of 300 fits, so y is (480 -
    // 300) / 2 = 90. Insert-after 0n is the top of the stacking order, in front of the game.
    assert.deepEqual(place.slice(1, 7), [0n, 0, 90, 640, 300, SWP_ASYNCWINDOWPOS | SWP_FRAMECHANGED | SWP_NOACTIVATE]);
    const lobbyPlace = f.world.callsOf('SetWindowPos').filter((a) => a[0] === lobby).at(-1)!;
    // This holds before connectionReady is called, while the other dialog is still placed on top.
    assert.equal(lobbyPlace[1], f.game.handle, 'a connected room window goes behind the game');

    // Hiding the game hides the dialogs; a dialog the emulator had hidden stays hidden when shown again.
    f.world.setVisible(lobby, false);
    f.game.show(false);
    assert.equal(f.world.window(dialog)!.style & WS_VISIBLE, 0);
    f.game.show(true);
    assert.equal(f.world.window(dialog)!.style & WS_VISIBLE, WS_VISIBLE);
    assert.equal(f.world.window(lobby)!.style & WS_VISIBLE, 0);

    // The dialogs are restacked within this call; no clock step is needed before reading the new
    // placement.
    f.game.connectionReady();
    const after = f.world.callsOf('SetWindowPos').filter((a) => a[0] === dialog).at(-1)!;
    assert.equal(after[1], f.game.handle, 'once connected every dialog goes behind the game');
  });

  test('an ordinary game session leaves dialogs alone', () => {
    const f = fixture();
    f.emulator();
    f.start();
    const dialog = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'Settings', width: 600, height: 400 });
    // Several polls run, so the dialog has had its chances to be picked up and is left top level.
    f.clock.advance(1000);
    assert.equal(f.world.GetParent(dialog), 0n);
  });
});

describe('keys and focus', () => {
  test('key code names map to virtual keys', () => {
    // A result of 0 means the key is not supported. F keys count up from 112, so F24 is 112 + 23 =
    // 135 and F25 is out of range. The last two names exist on ordinary JavaScript objects, so a
    // plain property lookup would return something that is not a key code.
    const table: [string, number][] = [
      ['F1', 112], ['F24', 135], ['F25', 0], ['KeyA', 65], ['KeyZ', 90], ['Digit0', 48], ['Digit9', 57],
      ['Numpad0', 0x60], ['Numpad9', 0x69], ['Escape', 27], ['Enter', 13], ['Space', 32], ['Backspace', 8],
      ['Tab', 9], ['ArrowLeft', 37], ['ArrowUp', 38], ['ArrowRight', 39], ['ArrowDown', 40], ['ShiftLeft', 16],
      ['ControlLeft', 17], ['AltLeft', 18], ['Home', 36], ['ShiftRight', 0], ['AltRight', 0], ['Comma', 0],
      ['toString', 0], ['__proto__', 0],
    ];
    for (const [code, vk] of table) assert.equal(virtualKey(code), vk, code);
  });

  test('keys go to the render widget with their scan code, extended bit and key-up bits', () => {
    const f = fixture();
    const { render } = f.emulator();
    f.start();
    assert.equal(f.game.key('KeyA', true), false, 'hidden');
    f.game.show(true);
    // This code maps to virtual key 0, so the call returns false and posts nothing, as the exact
    // message list below confirms.
    assert.equal(f.game.key('ShiftRight', true), false);
    assert.equal(f.game.key('KeyA', true), true);
    assert.equal(f.game.key('Home', false), true);
    assert.equal(f.game.key('ArrowUp', true), true);
    const keys = f.world.posted.filter((m) => m.message === WM_KEYDOWN || m.message === WM_KEYUP)
      .map((m) => [m.hwnd, m.message, m.wParam, m.lParam]);
    // The low word is a repeat count of 1 and the scan code sits from bit 16. Bit 24 marks
    // extended keys, and a key-up also sets bits 30 and 31. Home has scan code 0x47, so its
    // release is 0xc0000000 + 0x01000000 + 0x00470000 + 1 = 0xc1470001.
    assert.deepEqual(keys, [
      [render, WM_KEYDOWN, 65, 0x001e0001],
      [render, WM_KEYUP, 36, 0xc1470001],
      [render, WM_KEYDOWN, 38, 0x01480001],
    ]);
  });

  test('hiding the game releases every held key before it hides', () => {
    const f = fixture();
    const { main, render } = f.emulator();
    f.start();
    f.game.show(true);
    f.game.key('KeyX', true);
    f.game.key('Space', true);
    // Emptying the log makes the first entries below belong to the hide, so their order can be
    // checked.
    f.world.calls.length = 0;
    f.game.show(false);
    const names = f.world.calls.map((c) => c.name === 'PostMessageW' ? `up:${c.args[2]}` : c.name);
    // Keys are released in the order they were pressed, and before the window hides. A key still
    // down at that point would stay pressed for the emulator, since its real key-up may no longer
    // be forwarded.
    assert.deepEqual(names.slice(0, 3), ['up:88', 'up:32', 'ShowWindowAsync']);
    assert.deepEqual(f.world.messagesTo(render, WM_KEYUP).map((m) => m.lParam), [0xc02d0001, 0xc0390001]);
    assert.equal(f.world.IsWindowVisible(main), false);
    // Releasing also forgets the held keys, so a second call posts nothing.
    f.game.releaseKeys();
    assert.equal(f.world.messagesTo(render, WM_KEYUP).length, 2, 'nothing is held any more');
  });

  test('focus brings the main window forward and gives the render widget the keyboard inside attached input', () => {
    const f = fixture();
    const { main, render } = f.emulator();
    f.start();
    f.game.focus();
    assert.equal(f.world.callsOf('SetFocus').length, 0, 'hidden: nothing');
    f.game.show(true);
    f.game.focus();
    assert.equal(f.world.foreground, f.root);
    assert.equal(f.world.messagesTo(main, WM_ACTIVATE).length, 1);
    // The fake stores, with the target, the thread pairs attached when SetFocus ran. Windows lets
    // a thread focus only windows tied to its own input queue, so the emulator's thread must be
    // attached at that moment.
    const [target, attachedDuring] = f.world.callsOf('SetFocus').at(-1)! as [HWND, string[]];
    assert.equal(target, render);
    assert.deepEqual(attachedDuring, [`7:${EMULATOR_PID * 4}`]);
    // Attachment has to end with the call, because attached threads share input state and a
    // stalled emulator could then hold up the host.
    assert.equal(f.world.attached.size, 0, 'threads detached again');
  });
});

describe('menus, close and detach', () => {
  test('settingsMenu and command need a shown window and fail with their messages', () => {
    const f = fixture();
    // No window has been embedded here; the command below fails with the same message although one
    // is, because it is still hidden.
    assert.throws(() => f.game.settingsMenu(true), { message: 'A janela do jogo ainda não está pronta.' });
    const { main } = f.emulator();
    f.start();
    assert.throws(() => f.game.command(40004), { message: 'A janela do jogo ainda não está pronta.' });
    f.game.show(true);
    f.game.command(40004);
    assert.deepEqual(f.world.messagesTo(main, WM_COMMAND).map((m) => [m.wParam, m.lParam]), [[40004, 0]]);
    // A refused post has its own message, so a window that is not ready can be told from one that
    // does not take the command.
    f.world.refusePost = true;
    assert.throws(() => f.game.command(40004), { message: 'Não foi possível abrir o menu do emulador.' });
    f.world.refusePost = false;
    // Insets must exist before the menu opens, or the null checked afterwards would prove nothing.
    f.clock.advance(1000);
    assert.ok(f.game.snapshot().renderInsets);
    f.game.settingsMenu(true);
    assert.equal(f.game.nativeMenuOpen, true);
    assert.equal(f.game.snapshot().renderInsets, null, 'the menu bar is shown with the whole window');
    // Polling goes on for longer than the 400 ms measuring delay, so a measurement that ignored
    // the open menu would show up here.
    f.clock.advance(2000);
    assert.equal(f.game.snapshot().renderInsets, null, 'no crop while the menu is open');
    f.game.settingsMenu(false);
    f.clock.advance(1000);
    assert.ok(f.game.snapshot().renderInsets, 'measured again after the menu closed');
  });

  test('a Dolphin window gets one close and its dialogs none', () => {
    const f = fixture();
    const { main } = f.emulator({ title: 'Dolphin 2412 | JIT64 | Game' });
    f.start({ network: true });
    const dialog = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'NetPlay', width: 600, height: 400 });
    f.clock.advance(200);
    assert.equal(f.world.GetParent(dialog), f.game.surface);
    f.game.close();
    // This runs well past the 150 ms used for other emulators, so a late second close to the main
    // window would be caught.
    f.clock.advance(1000);
    assert.deepEqual(f.world.posted.filter((m) => m.message === WM_CLOSE).map((m) => m.hwnd), [main]);
  });

  test('other emulators close their dialogs and Qt windows first and the main window 150 ms later', () => {
    const f = fixture();
    const { main } = f.emulator();
    f.start({ settings: true });
    const dialog = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'Settings', width: 600, height: 400 });
    f.clock.advance(200);
    // Added after the last poll, so it has not been contained in the surface. It must be closed
    // all the same, which means close has to look at the process's windows again.
    const modal = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: '', width: 300, height: 100 });
    const hidden = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'x', width: 300, height: 300, visible: false });
    f.world.addWindow({ pid: 555, className: QT_MAIN, title: 'not ours', width: 300, height: 300 });
    f.game.close();
    // The hidden window and the one from process 555 get no message, and the main window is not in
    // the list yet.
    assert.deepEqual(f.world.posted.filter((m) => m.message === WM_CLOSE).map((m) => m.hwnd), [dialog, modal]);
    f.clock.advance(149);
    assert.equal(f.world.messagesTo(main, WM_CLOSE).length, 0);
    f.clock.advance(1);
    assert.equal(f.world.messagesTo(main, WM_CLOSE).length, 1);
    assert.equal(f.world.messagesTo(hidden).length, 0);
    // Closing: no poll, and show, resize and focus do nothing.
    const calls = f.world.calls.length;
    // The total number of Win32 calls must not change through these calls and a further second, so
    // even a harmless query from a leftover poll would fail the test.
    f.game.show(false);
    f.game.resize({ x: 1, y: 1, width: 300, height: 300 });
    f.game.focus();
    f.clock.advance(1000);
    assert.equal(f.world.calls.length, calls);
  });

  test('an emulator whose embedded window is gone gets a close on each visible window', () => {
    const f = fixture();
    const { main } = f.emulator();
    f.start();
    f.world.removeWindow(main);
    // Neither a Qt class nor a large size is needed in this fallback: a 10 x 10 window of the
    // process is closed at once.
    const other = f.world.addWindow({ pid: EMULATOR_PID, className: 'Other', title: 'x', width: 10, height: 10 });
    f.game.close();
    assert.deepEqual(f.world.posted.filter((m) => m.message === WM_CLOSE).map((m) => m.hwnd), [other]);
  });

  test('a stop that leaves the emulator running resumes the poll, so the game can be shown and resized again', () => {
    const f = fixture();
    const { main } = f.emulator();
    f.start();
    f.game.show(true);
    f.game.close();
    // Without this call the game would stay in its closing state, where show and resize are
    // ignored.
    f.game.resume();
    f.game.show(false);
    assert.equal(f.world.IsWindowVisible(main), false);
    f.game.show(true);
    f.game.resize({ x: 224, y: 140, width: 500, height: 400 });
    // The fixture's default scale is 1.5, so 500 x 400 becomes 750 x 600.
    assert.deepEqual(surfaceCalls(f).at(-1)!.slice(4, 6), [750, 600]);
    f.world.removeWindow(main);
    const again = f.emulator().main;
    f.clock.advance(400);
    assert.equal(f.game.handle, again, 'the poll runs again');
  });

  test('detach gives the window back as a top-level window at 100, 100, 960 x 720 with its styles', () => {
    const f = fixture();
    const { main } = f.emulator({ style: EMULATOR_STYLE | WS_POPUP });
    f.start({ settings: true });
    f.game.show(true);
    const dialog = f.world.addWindow({ pid: EMULATOR_PID, className: QT_MAIN, title: 'Settings', width: 600, height: 400, exStyle: WS_EX_APPWINDOW });
    f.clock.advance(200);
    f.game.detach();
    assert.equal(f.world.GetParent(main), 0n);
    // The popup bit removed for embedding is back, so the original style must have been kept.
    // WS_VISIBLE is added because the window is handed back shown.
    assert.equal(u32(f.world.GetWindowLongPtrW(main, GWL_STYLE)), u32(EMULATOR_STYLE | WS_POPUP | WS_VISIBLE));
    assert.equal(f.world.GetWindowLongPtrW(main, GWL_EXSTYLE), WS_EX_APPWINDOW);
    // Right and bottom are edges, not sizes: 100 + 960 = 1060 and 100 + 720 = 820.
    assert.deepEqual(f.world.GetWindowRect(main), { left: 100, top: 100, right: 1060, bottom: 820 });
    assert.equal(f.world.IsWindowVisible(main), true);
    // Contained dialogs are released as well, with the extended style they had before.
    assert.equal(f.world.GetParent(dialog), 0n);
    assert.equal(f.world.GetWindowLongPtrW(dialog, GWL_EXSTYLE), WS_EX_APPWINDOW);
    assert.equal(f.world.IsWindowVisible(f.game.surface), false);
    assert.deepEqual(f.game.snapshot(), {
      pid: 0, ready: false, hwnd: null, title: '', visible: false, bounds: { x: 224, y: 140, width: 800, height: 600 },
      contentOnly: false, renderInsets: null,
    });
    // No timer may survive a detach, or a later poll could take the window in again.
    assert.equal(f.clock.pending(), 0);
    assert.equal(f.world.callsOf('ShowWindowAsync').some((a) => a[0] === f.game.surface && a[1] === SW_HIDE), true);
  });

  test('every change of the snapshot emits state once', () => {
    const f = fixture();
    f.emulator();
    f.start();
    const before = f.states;
    f.game.show(true);
    assert.equal(f.states, before + 1);
    // Repeating the same visibility and passing the current bounds leave the snapshot equal, so
    // listeners are not told again.
    f.game.show(true);
    f.game.resize(f.game.bounds);
    assert.equal(f.states, before + 1);
  });
});

describe('surface creation', () => {
  test('a refused class or window fails with its message', () => {
    // The smallest host the constructor accepts: a native handle registered in the given world,
    // and a content size.
    const main = (w: MemoryWin32) => ({ nativeHandle: () => w.addHostWindow(() => ({ width: 10, height: 10 })), getContentSize: () => ({ width: 10, height: 10 }) });
    const a = new MemoryWin32();
    a.refuseClass = true;
    assert.throws(() => new EmbeddedGame(main(a), { win32: a }), { message: 'Não foi possível preparar a área do emulador.' });
    const b = new MemoryWin32();
    b.refuseCreate = true;
    assert.throws(() => new EmbeddedGame(main(b), { win32: b }), { message: 'Não foi possível criar a área do emulador.' });
    const c = new MemoryWin32();
    const game = new EmbeddedGame(main(c), { win32: c });
    // A second game on the same world must reuse the window class, since Windows refuses to
    // register a class name twice in one process.
    new EmbeddedGame(main(c), { win32: c });
    assert.equal(c.callsOf('RegisterClassW').length, 1, 'the class is registered once');
    const create = c.callsOf('CreateWindowExW')[0]!;
    // WS_VISIBLE is absent and the size is 1 x 1, so the surface stays out of sight until it has
    // been placed and shown.
    assert.deepEqual(create.slice(0, 8), [0, 'QuillmarGameSurface', 'Quillmar game surface', WS_CHILD | WS_CLIPCHILDREN | WS_CLIPSIBLINGS, 0, 0, 1, 1]);
    assert.equal(c.IsWindowVisible(game.surface), false);
  });
});
