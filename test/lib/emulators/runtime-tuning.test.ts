/*
 * Checks two emulator tuning steps that edit INI text, with the real patchIni passed in as the
 * writer. One call returns new text; the others take a folder and change a file in it, so they run
 * in temporary folders that are removed afterwards. Results are compared as whole strings, so a
 * change to spacing or line ends fails as surely as a wrong value.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { patchIni } from '../../../app/lib/base/ini.js';
import { defaults, ensure } from '../../../app/lib/emulators/ps2-performance.js';
import { configureLatency } from '../../../app/lib/emulators/3ds-latency.js';
import { tempFolder } from '../../support/temp.js';

test('the VU1 thread is switched on only with 8 or more threads and never over an existing value', () => {
  const cases: Array<[string, string, number, boolean]> = [
    ['six threads', '[EmuCore/Speedhacks]\nEECycleRate = 0\n', 6, false],
    ['eight threads', '[EmuCore/Speedhacks]\nEECycleRate = 0\n', 8, true],
    ['no section yet', '[UI]\nTheme = Dark\n', 16, true],
    ['user set false', '[EmuCore/Speedhacks]\nvuThread = false\n', 16, false],
    ['indented key and header', '  [EmuCore/Speedhacks]\n  vuThread=false\n', 16, false],
    ['same key in another section', '[EmuCore]\nvuThread = false\n', 16, true],
  ];
  for (const [name, text, threads, written] of cases) {
    const next = defaults(text, patchIni, threads);
    // When nothing is to be written, the input must come back character for character. When
    // something is, patchIni's own output is the expected text, so these cases pin the decision
    // and leave the INI layout to the next test.
    if (!written) assert.equal(next, text, name);
    else assert.equal(next, patchIni(text, { 'EmuCore/Speedhacks': { vuThread: 'true' } }), name);
  }
});

test('the VU1 step writes the file once and leaves it alone afterwards', async (t) => {
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  mkdirSync(join(temp.path, 'inis'));
  const file = join(temp.path, 'inis', 'PCSX2.ini');
  writeFileSync(file, '[UI]\r\nTheme = Dark\r\n');
  ensure(temp.path, patchIni, 6);
  // patchIni turns CRLF into LF, as the 12-thread call below shows, so the surviving CRLF proves
  // that 6 threads caused no rewrite.
  assert.equal(readFileSync(file, 'utf8'), '[UI]\r\nTheme = Dark\r\n');
  ensure(temp.path, patchIni, 12);
  const once = readFileSync(file, 'utf8');
  assert.equal(once, '[UI]\nTheme = Dark\n\n[EmuCore/Speedhacks]\nvuThread = true\n');
  ensure(temp.path, patchIni, 12);
  assert.equal(readFileSync(file, 'utf8'), once);
});

test('3DS latency: VSync follows the low-latency choice of a non-native 3DS profile', async (t) => {
  const cases: Array<[string, Record<string, unknown> | null, string | null]> = [
    ['native device', { system: '3ds', device: 'native', lowLatency: false }, null],
    ['another console', { system: 'ps2', device: 'auto', lowLatency: false }, null],
    ['no profile', null, null],
    ['low latency absent', { system: '3ds', device: 'auto' }, 'false'],
    ['low latency on', { system: '3ds', device: 'keyboard', lowLatency: true }, 'false'],
    ['low latency off', { system: '3ds', device: 'auto', lowLatency: false }, 'true'],
  ];
  for (const [name, profile, vsync] of cases) {
    const temp = await tempFolder();
    try {
      configureLatency(temp.path, profile, patchIni);
      const file = join(temp.path, 'user', 'config', 'qt-config.ini');
      if (vsync === null) {
        assert.equal(existsSync(file), false, name);
        continue;
      }
      // An absent lowLatency gives the same result as true, and false turns VSync on. The doubled
      // backslash in the template is a single one in the file.
      assert.equal(readFileSync(file, 'utf8'), `[Renderer]\nuse_vsync = ${vsync}\nuse_vsync\\default = false\n`, name);
    } finally {
      await temp.cleanup();
    }
  }
  const temp = await tempFolder();
  t.after(() => temp.cleanup());
  mkdirSync(join(temp.path, 'user', 'config'), { recursive: true });
  const file = join(temp.path, 'user', 'config', 'qt-config.ini');
  // Unlike vuThread, an existing use_vsync = true is replaced here, while frame_limit and the [UI]
  // section keep their values.
  writeFileSync(file, '[Renderer]\nframe_limit = 100\nuse_vsync = true\n[UI]\nfullscreen = false\n');
  configureLatency(temp.path, { system: '3ds', device: 'auto' }, patchIni);
  assert.equal(readFileSync(file, 'utf8'), '[Renderer]\nframe_limit = 100\nuse_vsync = false\nuse_vsync\\default = false\n\n[UI]\nfullscreen = false\n');
});
