/*
 * Checks how patchIni rewrites emulator settings text: where edited keys and new sections land,
 * what is normalised on the way, and which edits it refuses. Each case in the table is compared
 * with its exact output and then patched again with the same edits, since a repeated edit must
 * leave the text alone. The last test covers input that must throw instead of being written.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { patchIni, type IniEdits } from '../../../app/lib/base/ini.js';

/**
 * Each case holds its name, the input, the edits and the exact output. For example, with k = 4 for
 * section S, the lines k=1, k = 2 and k<tab>=3 all go, the note and "other = x" stay in order, and
 * one "k = 4" is written after them, before the blank line that separates the next section. Edits
 * are grouped by section; a list gives several lines for one key, null gives none.
 */
const CASES: Array<[string, string, IniEdits, string]> = [
  ['a new section in the empty text', '', { UI: { a: 'true' } }, '[UI]\na = true\n'],
  ['blank lines before the first header go; lines before it stay, a blank line after them',
    '\n\n[UI]\nx = 1\n',
    { UI: { y: 1 }, Top: {} },
    '[UI]\nx = 1\ny = 1\n\n[Top]\n'],
  ['keys before any header stay first', ';c\n\ntop = 1\n', { S: { k: 1 } }, ';c\n\ntop = 1\n\n[S]\nk = 1\n'],
  ['an edited key moves to the end of its section, every copy of it replaced',
    '[S]\nk=1\n; note\n  k = 2\nother = x\nk\t=3\n\n[T]\ny = 1\n',
    { S: { k: 4 } },
    '[S]\n; note\nother = x\nk = 4\n\n[T]\ny = 1\n'],
  ['a list writes one line per value; null and an empty list only remove',
    '[S]\na = 1\nb = 2\nc = 3\n',
    { S: { a: ['x', 'y'], b: null, c: [] } },
    '[S]\na = x\na = y\n'],
  ['CRLF input comes back with LF, a header keeps no trailing comment',
    'top = 1\r\n[S] ; comment\r\nk = v\r\n',
    { S: { n: 1 } },
    'top = 1\n\n[S]\nk = v\nn = 1\n'],
  ['a byte-order mark does not hide the first header and is not written back',
    '\uFEFF[UI]\nTheme = Dark\n',
    { UI: { a: 'true' } },
    '[UI]\nTheme = Dark\na = true\n'],
  ['a section that occurs twice is merged at its first place',
    '[A]\na = 1\n[B]\nb = 1\n[A]\na2 = 2\n',
    { A: { z: 'z' } },
    '[A]\na = 1\na2 = 2\nz = z\n\n[B]\nb = 1\n'],
  ['new sections follow the existing ones in edit order',
    '[B]\nb = 1\n',
    { C: { c: 1 }, B: { b: 2 }, A: { a: 1 } },
    '[B]\nb = 2\n\n[C]\nc = 1\n\n[A]\na = 1\n'],
  ['an empty value keeps its blank only inside its section',
    '',
    { UI: { Geometry: '', Last: '' }, GS: { Adapter: '', Renderer: -1 } },
    '[UI]\nGeometry = \nLast =\n\n[GS]\nAdapter = \nRenderer = -1\n'],
  ['an indented header is an ordinary line; names keep their case and blanks',
    '[Core ]\n [Not]\nx = 1\n[core ]\n',
    { 'Core ': { x: 2 } },
    '[Core ]\n [Not]\nx = 2\n\n[core ]\n'],
  ['deleting a key of a missing section adds the empty section',
    'a = 1\n',
    { Gone: { k: null } },
    'a = 1\n\n[Gone]\n'],
  ['keys are compared case-sensitively; backslash keys are plain keys',
    '[UI]\nFullscreen = 1\nfullscreen\\default = true\n',
    { UI: { fullscreen: 'false', 'fullscreen\\default': 'false' } },
    '[UI]\nFullscreen = 1\nfullscreen = false\nfullscreen\\default = false\n'],
];

test('patchIni edits sections and keys and is stable on its own output', async (t) => {
  for (const [name, input, edits, expected] of CASES) {
    await t.test(name, () => {
      const output = patchIni(input, edits);
      assert.equal(output, expected);
      // An edited key is removed and written again at the end of its section, so the second pass
      // must find its own lines and sections and put them back in the same place. Otherwise keys
      // would pile up or change order.
      assert.equal(patchIni(output, edits), output, 'the same edits again change nothing');
      assert.equal(patchIni(patchIni(output, edits), edits), output);
    });
  }
});

test('repeated launches do not grow a section followed by another one', () => {
  // Display stands between two sections, so its separating blank line is at stake: treated as
  // content, it would add an empty line with every pass.
  let text = '[UI]\nwidth = 1\n\n[Display]\nFullscreen = True\n\n[Other]\nx = 1\n';
  // Display is named before UI here, yet the existing sections keep the order of the text.
  const edits = { Display: { Fullscreen: 'False', RenderToMain: 'True' }, UI: { confirm: 'false' } };
  const first = patchIni(text, edits);
  for (let i = 0; i < 5; i++) text = patchIni(text, edits);
  assert.equal(text, first);
  assert.equal(first, '[UI]\nwidth = 1\nconfirm = false\n\n[Display]\nFullscreen = False\nRenderToMain = True\n\n[Other]\nx = 1\n');
});

test('patchIni refuses keys, values and sections that could inject lines', () => {
  // Each entry would change the structure of the text. The key "a=b" with value 1 would give "a=b
  // = 1", which reads back as key a; a value with a line feed would add a second setting or a
  // header. U+0085, U+2028 and U+2029 are refused because some readers end a line there. One bad
  // item refuses a whole list, even after a good one.
  const bad: IniEdits[] = [
    { S: { 'a\nb': 1 } },
    { S: { 'a\rb': 1 } },
    { S: { 'a=b': 1 } },
    { S: { '[S2]': 1 } },
    { S: { '': 1 } },
    { S: { ' padded': 1 } },
    { S: { k: 'x\ny = 1' } },
    { S: { k: 'x\r' } },
    { S: { k: ['ok', 'x\n[Other]'] } },
    { S: { k: 'bell\u0007' } },
    { S: { k: 'next\u0085line' } },
    { S: { k: 'line\u2028sep' } },
    { S: { 'k\u2029': 'v' } },
    { S: { k: Number.NaN } },
    { 'S]\n[T': { k: 1 } },
    { 'S\n': { k: 1 } },
    { '': { k: 1 } },
  ];
  // The edits serve as the failure message; NaN appears there as null, since JSON has no such
  // number.
  for (const edits of bad) assert.throws(() => patchIni('[S]\nk = 1\n', edits), /Configuração de emulador inválida/, JSON.stringify(edits));
  // Characters that end no line are written as they are.
  assert.equal(patchIni('', { S: { 'Main Stick/Up': 'W ; é [x] = y' } }), '[S]\nMain Stick/Up = W ; é [x] = y\n');
});
