/*
 * Runs reg.exe command lines against a registry kept in a JSON file and checks status, output text
 * and what is stored. One value goes through its whole life, from missing to added, queried and
 * deleted, so the steps depend on their order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../support/temp.js';
import { FileRegistry, registryFile } from '../../../app/platform/registry/file.js';
import { NOT_FOUND } from '../../../app/platform/registry/reg-commands.js';

const KEY = 'HKCU\\Software\\Microsoft\\DirectX\\UserGpuPreferences';

test('the file-backed registry answers reg.exe command lines as reg.exe does, names without letter case', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  // The test does not create the `state` folder, so the first write has to.
  const file = join(temp.path, 'state', 'registry.json');
  const reg = new FileRegistry(file);
  const run = (...args: string[]) => reg.run('C:\\Windows\\System32\\reg.exe', args);
  assert.deepEqual(run('query', KEY, '/v', 'C:\\Emu\\pcsx2-qt.exe'), { status: 1, stdout: '', stderr: NOT_FOUND });
  assert.equal(run('add', KEY, '/v', 'C:\\Emu\\pcsx2-qt.exe', '/t', 'REG_SZ', '/d', 'GpuPreference=2;', '/f').status, 0);
  // Key and value name are asked for in other letter case; the answer below spells both as they
  // were added, with the root key written out in full.
  const answer = run('query', 'hkcu\\software\\microsoft\\directx\\usergpupreferences', '/v', 'c:\\emu\\PCSX2-QT.EXE');
  assert.equal(answer.status, 0);
  assert.equal(answer.stdout, `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\DirectX\\UserGpuPreferences\r\n    C:\\Emu\\pcsx2-qt.exe    REG_SZ    GpuPreference=2;\r\n\r\n`);
  // A second process sees the same registry.
  assert.equal(new FileRegistry(file).run('reg.exe', ['query', KEY, '/v', 'C:\\Emu\\pcsx2-qt.exe']).status, 0);
  assert.match(readFileSync(file, 'utf8'), /GpuPreference=2;/);
  assert.equal(run('delete', KEY, '/v', 'C:\\EMU\\pcsx2-qt.exe', '/f').status, 0);
  assert.equal(run('delete', KEY, '/v', 'C:\\EMU\\pcsx2-qt.exe', '/f').stderr, NOT_FOUND);
  // Refused here are an add without /t and /f, an unknown verb, an unknown root key and a delete
  // without /f.
  for (const args of [['add', KEY, '/v', 'x', '/d', 'y'], ['frobnicate', KEY], ['query', 'HKXX\\Nope', '/v', 'x'], ['delete', KEY, '/v', 'x']]) {
    assert.equal(run(...args).status, 1, args.join(' '));
  }
  // A file named outright is used as it is, while a state folder gets the launcher's subfolder and
  // file name appended.
  assert.equal(registryFile({ QM_REGISTRY_FILE: '/x/r.json' }), '/x/r.json');
  assert.equal(registryFile({ XDG_STATE_HOME: '/s' }), join('/s', 'quillmar-launcher', 'registry.json'));
});
