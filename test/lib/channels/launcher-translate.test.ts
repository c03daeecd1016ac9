/*
 * Runs one launcher request that fails and checks the two texts that come of it. The handler
 * throws in Portuguese, the core rejects the page's call with the wording of the current interface
 * language, and the log keeps the handler's own words. The core is built on an in-memory shell,
 * and the language is a variable the test switches between two identical calls.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { installLauncherCore } from '../../../app/lib/channels/launcher-core.js';
import { Library } from '../../../app/lib/core/library.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import type { WebView } from '../../../app/platform/shell/index.js';
import { MemoryShell } from '../../../app/platform/shell/memory.js';
import { tempFolder } from '../../support/temp.js';
import { createLibrary } from '../../../app/compose/library.js';

const PAGE = 'file:///opt/quillmar/page/index.html';

test('a failed request comes back to the page in the interface language of the library', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const shell = new MemoryShell({ development: true });
  const window = shell.createMainWindow({ title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true });
  const views = new Map<string, WebView>();
  for (const name of ['auth', 'website', 'live', 'web-multiplayer']) views.set(name, shell.createView({ name, partition: 'persist:quillmar', backgroundThrottling: false }));
  let language = 'es';
  const logs: string[] = [];
  const core = installLauncherCore({
    shell,
    window,
    views,
    siteAddress: 'https://www.quillmar.example',
    pageURL: PAGE,
    pageFolder: '/opt/quillmar/page',
    library: createLibrary(tmp.path, []),
    version: '1.4.33',
    log: (line) => logs.push(line),
    push: () => {},
    // Read through a function, so the change to 'en' below reaches the running core without
    // installing it again.
    language: () => language,
    refreshCatalog: async () => 0,
    saveCore: () => true,
    systems: SYSTEMS,
    handlers: { cancel: () => { throw new Error('Download cancelado.'); } },
  });
  t.after(() => core.close());
  // Speaks as the launcher page itself: the window's page, the same address as pageURL, and the
  // main frame.
  const sender = { view: window.page, url: PAGE, mainFrame: true };
  await assert.rejects(core.dispatch(sender, 'cancel'), { message: 'Descarga cancelada.' });
  language = 'en';
  await assert.rejects(core.dispatch(sender, 'cancel'), { message: 'Download cancelled.' });
  // Two calls leave two equal lines, each prefixed with the channel name, whichever language the
  // page was answered in.
  assert.deepEqual(logs, ['cancel: Download cancelado.', 'cancel: Download cancelado.'], 'logged in its own wording');
});
