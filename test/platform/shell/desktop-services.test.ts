import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalOpener, SysfsPower } from '../../../app/platform/shell/desktop-services.js';
import { tempFolder } from '../../support/temp.js';

test('the power source follows the kernel power-supply class', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const supply = (name: string, fields: Record<string, string>) => {
    mkdirSync(join(tmp.path, name), { recursive: true });
    for (const [field, value] of Object.entries(fields)) writeFileSync(join(tmp.path, name, field), `${value}\n`);
  };
  assert.equal(new SysfsPower(join(tmp.path, 'missing')).onBattery(), false, 'no power-supply class: mains');
  supply('AC', { type: 'Mains', online: '1' });
  supply('BAT0', { type: 'Battery', status: 'Charging' });
  const power = new SysfsPower(tmp.path);
  assert.equal(power.onBattery(), false);
  const changes: boolean[] = [];
  power.onChange((battery) => changes.push(battery));
  supply('AC', { type: 'Mains', online: '0' });
  power.refresh();
  power.refresh();
  assert.deepEqual(changes, [true]);
  assert.equal(power.onBattery(), true);
  supply('AC', { type: 'Mains', online: '1' });
  power.refresh();
  assert.deepEqual(changes, [true, false]);
});

test('the system opener opens only web addresses in the browser and reports missing paths', async () => {
  const opener = new LocalOpener(false);
  await assert.rejects(opener.openExternal('file:///etc/passwd'), /Only web addresses/);
  await assert.rejects(opener.openExternal('javascript:alert(1)'), /Only web addresses/);
  assert.match(await opener.openPath('/no/such/folder'), /Path not found/);
});

test('the system opener starts the desktop opener found on PATH, and a broken one never ends the launcher', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const path = process.env.PATH;
  t.after(() => {
    process.env.PATH = path;
  });
  // Only a directory by that name: nothing to start.
  mkdirSync(join(tmp.path, 'broken', 'xdg-open'), { recursive: true });
  mkdirSync(join(tmp.path, 'good'));
  const out = join(tmp.path, 'opened.txt');
  writeFileSync(join(tmp.path, 'good', 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${out}'\n`, { mode: 0o755 });
  process.env.PATH = [join(tmp.path, 'broken'), join(tmp.path, 'good')].join(':');
  await new LocalOpener(true).openExternal('https://www.quillmar.example/help');
  for (let i = 0; i < 100 && !existsSync(out); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(readFileSync(out, 'utf8'), 'https://www.quillmar.example/help');
});
