import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LocalDialogs, LocalOpener, SysfsPower } from '../../../app/platform/shell/desktop-services.js';
import { tempFolder } from '../../support/temp.js';

test('the power source follows the kernel power-supply class', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  // Writes one file per field, ending in a newline. A second call for the same name overwrites the
  // fields it is given and leaves the others.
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
  // Only the mains entry changes here. The battery still says Charging, so the switch rests on
  // `online` going from 1 to 0.
  supply('AC', { type: 'Mains', online: '0' });
  power.refresh();
  // A second refresh with nothing changed must not call the listener, so `changes` still holds a
  // single `true`.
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
  // Unlike `openExternal`, which rejects, `openPath` resolves with the error text.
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
  // The file needs its execute bits to be started. It writes the first argument without a newline,
  // so the content can be compared exactly.
  writeFileSync(join(tmp.path, 'good', 'xdg-open'), `#!/bin/sh\nprintf '%s' "$1" > '${out}'\n`, { mode: 0o755 });
  // The broken folder comes first, so the search has to go past the directory called `xdg-open` to
  // reach the script.
  process.env.PATH = [join(tmp.path, 'broken'), join(tmp.path, 'good')].join(':');
  await new LocalOpener(true).openExternal('https://www.quillmar.example/help');
  // The script runs in its own process and may write after the call has resolved. The loop allows
  // 100 waits of 20 ms, about two seconds.
  for (let i = 0; i < 100 && !existsSync(out); i += 1) await new Promise((r) => setTimeout(r, 20));
  assert.equal(readFileSync(out, 'utf8'), 'https://www.quillmar.example/help');
});

test('file dialogs: the user cancels or chooses; a dialog that cannot be shown is a failure with its reason', async (t) => {
  const tmp = await tempFolder();
  t.after(tmp.cleanup);
  const path = process.env.PATH;
  t.after(() => {
    process.env.PATH = path;
  });
  // A stand-in zenity per case: it records its arguments and answers as the real one does.
  const tool = (name: string, script: string) => {
    // A case needs its own folder name, because `mkdirSync` without `recursive` throws when the
    // folder exists.
    mkdirSync(join(tmp.path, name));
    writeFileSync(join(tmp.path, name, 'zenity'), `#!/bin/sh\nprintf '%s\\n' "$@" > '${join(tmp.path, name, 'args.txt')}'\n${script}\n`, { mode: 0o755 });
    return join(tmp.path, name);
  };
  const folder = { title: 'Adicionar pasta de jogos', properties: ['openDirectory'] as const };
  // The key present in `expect` picks the check. Cancelled and unreachable both exit with 1, so
  // only the error output tells them apart. The last case has a tool that would answer with a
  // path, so its failure has to come from the missing display.
  const cases: Array<{ name: string; display: boolean; bin: string | null; expect: { paths: string[] } | { canceled: true } | { fails: RegExp; logged?: RegExp } }> = [
    { name: 'chosen', display: true, bin: tool('chosen', "printf '/games/snes\\n'; exit 0"), expect: { paths: ['/games/snes'] } },
    { name: 'cancelled', display: true, bin: tool('cancelled', 'exit 1'), expect: { canceled: true } },
    { name: 'display unreachable', display: true, bin: tool('unreachable', "echo 'Gtk-WARNING **: cannot open display: :77' >&2; exit 1"), expect: { fails: /Não há tela/, logged: /zenity ended with 1 · .*cannot open display/ } },
    { name: 'tool broke', display: true, bin: tool('broke', 'exit 255'), expect: { fails: /Não foi possível abrir a janela de arquivos/, logged: /zenity ended with 255/ } },
    { name: 'no tool', display: true, bin: null, expect: { fails: /precisa do zenity/ } },
    { name: 'no display', display: false, bin: tool('headless', "printf '/games\\n'"), expect: { fails: /Não há tela/ } },
  ];
  for (const c of cases) {
    // PATH holds this one folder and nothing else, so an installed `zenity` can't answer for a
    // case without a tool.
    process.env.PATH = c.bin ?? join(tmp.path, 'nothing-here');
    const logged: string[] = [];
    const dialogs = new LocalDialogs(c.display, (line) => logged.push(line));
    // `as const` made the list read-only, so a fresh array is passed.
    const answer = dialogs.showOpenDialog(null, { ...folder, properties: [...folder.properties] });
    if ('fails' in c.expect) {
      await assert.rejects(answer, c.expect.fails, c.name);
      if (c.expect.logged) assert.match(logged.join('\n'), c.expect.logged, c.name);
      continue;
    }
    const result = await answer;
    if ('canceled' in c.expect) assert.deepEqual(result, { canceled: true, filePaths: [] }, c.name);
    else {
      assert.deepEqual(result, { canceled: false, filePaths: c.expect.paths }, c.name);
      // The script prints one argument per line, so the title with its spaces stays in one piece;
      // the filter drops the empty piece after the last newline.
      assert.deepEqual(readFileSync(join(c.bin!, 'args.txt'), 'utf8').split('\n').filter(Boolean), ['--file-selection', '--title=Adicionar pasta de jogos', '--directory']);
    }
  }
  // The real tool, where it is installed, against a display that is not there.
  process.env.PATH = path;
  const real = '/usr/bin/zenity';
  if (existsSync(real)) {
    const display = process.env.DISPLAY;
    // The dialogs are told that a display exists, so the failure must come from the tool's own
    // attempt to reach this one.
    process.env.DISPLAY = ':7777';
    t.after(() => {
      // Assigning `undefined` to an environment variable would store it as text, so one that was
      // unset is deleted instead.
      if (display === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = display;
    });
    await assert.rejects(new LocalDialogs(true, () => {}).showOpenDialog(null, { properties: ['openFile'] }), /Não há tela/);
  }
});
