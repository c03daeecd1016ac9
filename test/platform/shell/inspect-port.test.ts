// A headless development run opens the inspection port it is given, on loopback only, so the window can be watched
// and driven from a Chromium on the same machine; a packaged run never does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { ChromiumShell } from '../../../app/platform/shell/chromium.js';
import { INSPECT_PORT_ENV } from '../../../app/platform/shell/chromium-launch.js';
import { tempFolder } from '../../support/temp.js';
import { waitFor } from '../../support/launcher-on-site.js';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function pages(port: number): Promise<Array<{ title: string; type: string }> | null> {
  try {
    return (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ title: string; type: string }>;
  } catch {
    return null;
  }
}

test('the inspection port of a headless run lists the launcher window; a packaged run opens none', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  for (const development of [true, false]) {
    const port = await freePort();
    const shell = new ChromiumShell({ headless: true, exitOnQuit: false, development, argv: [], env: { ...process.env, [INSPECT_PORT_ENV]: String(port) } });
    shell.setUserDataFolder(join(tmp.path, `browser-${development}`));
    await shell.whenReady();
    const window = shell.createMainWindow({ title: 'Quillmar Launcher', width: 1320, height: 850, minWidth: 980, minHeight: 660, frameless: true });
    await window.page.loadURL('data:text/html,<title>Quillmar Launcher</title>');
    try {
      if (development) {
        const listed = await waitFor(async () => (await pages(port))?.find((p) => p.type === 'page' && p.title === 'Quillmar Launcher'), 'the launcher page on the port');
        assert.equal(listed.title, 'Quillmar Launcher');
      } else {
        // The browser is up and its page loaded: a port it was going to open would answer by now.
        assert.equal(await pages(port), null, 'no port without a development run');
      }
    } finally {
      shell.quit();
      await shell.quitDone();
    }
  }
});
