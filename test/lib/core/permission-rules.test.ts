/*
 * Checks the permission rules that are installed on the shell for the website views, using an
 * in-memory shell. The rules fill two hooks: a synchronous check that looks at kind and origin,
 * and an asynchronous request that also looks at the view and its address and may ask the user.
 * Dialog answers are queued beforehand, and the recorded boxes show whether a question was put.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installPermissionRules } from '../../../app/lib/core/permission-rules.js';
import { MemoryShell } from '../../../app/platform/shell/memory.js';
import type { PermissionRequest, WebView } from '../../../app/platform/shell/index.js';

const ORIGIN = 'https://www.quillmar.example';

function setup() {
  const shell = new MemoryShell();
  const views = new Map<string, WebView>();
  for (const name of ['auth', 'website', 'live', 'web-multiplayer']) {
    views.set(name, shell.createView({ name, partition: 'persist:quillmar', backgroundThrottling: false }));
  }
  const window = shell.createMainWindow({ title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true });
  // This call sets the `permissionCheck` and `permissionRequest` hooks, so it has to run before
  // `ask` is used.
  installPermissionRules(shell, ORIGIN, views, window);
  const ask = (permission: string, view: string, url = `${ORIGIN}/`, origin = ORIGIN) =>
    shell.permissionRequest!({ permission, origin, view: views.get(view)!, url, mainFrame: true, mediaTypes: ['audio'] } as PermissionRequest);
  return { shell, views, ask };
}

test('permission checks pass only for the four kinds asked by the website origin', () => {
  const { shell, views } = setup();
  const view = views.get('website')!;
  for (const permission of ['media', 'display-capture', 'fullscreen', 'pointerLock']) {
    // Passing the check is not the final grant for `media` and `display-capture`; a request can
    // still refuse them.
    assert.equal(shell.permissionCheck!({ permission, origin: ORIGIN, view }), true, permission);
    assert.equal(shell.permissionCheck!({ permission, origin: 'https://evil.example', view }), false, permission);
  }
  assert.equal(shell.permissionCheck!({ permission: 'geolocation', origin: ORIGIN, view }), false);
});

test('permission requests: fullscreen granted, capture only to the live view, media after consent', async () => {
  const { shell, ask } = setup();
  assert.equal(await ask('fullscreen', 'website'), true);
  assert.equal(await ask('pointerLock', 'web-multiplayer'), true);
  assert.equal(await ask('fullscreen', 'website', 'https://evil.example/', 'https://evil.example'), false);
  assert.equal(await ask('display-capture', 'live', `${ORIGIN}/launcher-live`), true);
  assert.equal(await ask('display-capture', 'website'), false);
  assert.equal(await ask('notifications', 'website'), false);

  // The live page is recognised with `.html` and a trailing slash too, and no box is shown for it.
  assert.equal(await ask('media', 'live', `${ORIGIN}/launcher-live.html/`), true, 'the live page at once');
  assert.equal(shell.dialogs.boxes.length, 0);

  // The answer is a button index, so 1 means `Permitir`. Index 0 is both default and cancel, which
  // makes closing the box a refusal.
  shell.dialogs.boxAnswers.push(1);
  assert.equal(await ask('media', 'website', `${ORIGIN}/games/x`), true);
  assert.deepEqual(shell.dialogs.boxes[0], {
    type: 'question',
    title: 'Microfone e câmera',
    message: 'Permitir que www.quillmar.example use o microfone ou a câmera?',
    buttons: ['Não permitir', 'Permitir'],
    defaultId: 0,
    cancelId: 0,
  });
  // No answer is queued now. The second recorded box proves that this path was asked about and not
  // refused outright.
  assert.equal(await ask('media', 'live', `${ORIGIN}/launcher-live/other`), false, 'another live path asks and is cancelled');
  assert.equal(shell.dialogs.boxes.length, 2);

  // A rejected dialog must turn into false and not into a rejected request.
  shell.dialogs.showMessageBox = async () => {
    throw new Error('no dialog');
  };
  assert.equal(await ask('media', 'website'), false, 'a failure refuses');
});
