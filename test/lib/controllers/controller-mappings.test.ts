/*
 * Checks how controller mappings are built, stored and read back. buildMapping turns a device and
 * its bindings into one SDL mapping line or refuses them, and saveMapping writes that line to a
 * JSON file keyed by guid before handing it to a callback. Most of the save tests look at failure:
 * whichever step goes wrong, the file on disk must end as it was before the call. Each of these
 * tests works in its own temporary folder.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMapping, mappingsFile, readMappings, saveMapping } from '../../../app/lib/controllers/controller-mappings.js';

const GUID = '03000000de280000ff11000000000000';
/**
 * The counts set the limits for bindings: buttons b0 to b15, axes a0 to a5 and the single hat h0.
 */
const pad = { guid: GUID, name: 'Pad', buttonCount: 16, axisCount: 6, hatCount: 1 };

function base(t: { after(fn: () => void): void }): string {
  // A new folder per test, removed when the test ends, so no mappings file carries over. The data
  // folder inside it does not exist yet.
  const folder = mkdtempSync(join(tmpdir(), 'qm-mappings-'));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
}

test('buildMapping: the checks in their order', () => {
  // The rows follow the order of the checks: device, shape of the bindings, at least one button,
  // names and syntax, limits of the device, and last the rule for stick axes. Rows aimed at a
  // later check carry a valid 'a' button, or else the button check would answer first. A binding
  // such as h0.3 is well formed and fails only at the limits.
  const cases: Array<[string, unknown, unknown, string]> = [
    ['no device', null, { a: 'b0' }, 'Controle desconectado. Conecte-o novamente.'],
    ['upper-case guid', { ...pad, guid: GUID.toUpperCase() }, { a: 'b0' }, 'Controle desconectado. Conecte-o novamente.'],
    ['bindings as a list', pad, [['a', 'b0']], 'Mapeamento inválido.'],
    ['no bindings', pad, undefined, 'Mapeamento inválido.'],
    ['no button', pad, { leftx: 'a0' }, 'Configure pelo menos um botão antes de salvar.'],
    ['unknown name', pad, { a: 'b0', paddle1: 'b1' }, 'Entrada do controle inválida.'],
    ['malformed binding', pad, { a: 'button0' }, 'Entrada do controle inválida.'],
    ['a hat with direction 3', pad, { a: 'h0.3' }, 'Entrada fora dos limites do controle.'],
    ['b20 on 16 buttons', pad, { a: 'b20' }, 'Entrada fora dos limites do controle.'],
    ['a signed button', pad, { a: '-b3' }, 'Entrada fora dos limites do controle.'],
    ['a hat without its direction', pad, { a: 'h0' }, 'Entrada fora dos limites do controle.'],
    ['a direction on a button', pad, { a: 'b1.1' }, 'Entrada fora dos limites do controle.'],
    ['an inverted hat', pad, { a: 'h0.1~' }, 'Entrada fora dos limites do controle.'],
    ['a count that is no whole number', { ...pad, buttonCount: 4.5 }, { a: 'b0' }, 'Entrada fora dos limites do controle.'],
    ['leftx on a button', pad, { a: 'b0', leftx: 'b1' }, 'Mova um analógico para configurar este eixo.'],
    ['leftx on a signed axis', pad, { a: 'b0', leftx: '+a0' }, 'Mova um analógico para configurar este eixo.'],
  ];
  for (const [name, device, bindings, message] of cases) assert.throws(() => buildMapping(device as never, bindings), { message }, name);
  assert.throws(() => buildMapping({ ...pad, guid: '03000000DE280000FF11000000000000' }, { a: 'b0' }), { message: 'Controle desconectado. Conecte-o novamente.' });

  // The bindings keep the order in which they were given. A signed half axis is fine for a
  // trigger, though refused for leftx, and a stick axis may be inverted with a tilde, though a hat
  // may not.
  assert.equal(
    buildMapping(pad, { a: 'b0', lefttrigger: '+a5', dpup: 'h0.1', lefty: 'a1~' }),
    `${GUID},Pad,a:b0,lefttrigger:+a5,dpup:h0.1,lefty:a1~,platform:Windows,`,
  );
  // Commas separate the fields of a mapping line, so one inside the name would shift everything
  // after it. The comma, the line break and the control character each become one space: 'Pad,
  // Pro' turns into 'Pad', two spaces, 'Pro'.
  assert.equal(buildMapping({ ...pad, name: 'Pad, Pro\nX\u0007' }, { a: 'b0' }), `${GUID},Pad  Pro X ,a:b0,platform:Windows,`);
  // Splitting at commas makes the name the second field; 200 characters are cut to 120.
  assert.equal(buildMapping({ ...pad, name: 'n'.repeat(200) }, { a: 'b0' }).split(',')[1]!.length, 120);
  assert.equal(buildMapping({ ...pad, name: '' }, { a: 'b0' }).split(',')[1], 'Controle personalizado');
});

test('saveMapping stores the mapping, then hands it to SDL', (t) => {
  const folder = base(t);
  const added: string[] = [];
  // The folder for the file is missing at this point, so saving has to create it.
  const mapping = saveMapping(folder, pad, { a: 'b0' }, (line) => {
    // SDL hears of it only once the file is in place.
    added.push(readMappings(folder)[GUID] as string);
    return 1;
  });
  assert.deepEqual(added, [mapping]);
  assert.equal(readFileSync(mappingsFile(folder), 'utf8'), `${JSON.stringify({ [GUID]: mapping }, null, 2)}\n`);
  // The text goes through a temporary file beside the real one, and none may remain after a
  // successful save.
  assert.equal(existsSync(`${mappingsFile(folder)}.tmp`), false);
});

test('a refused mapping puts the previous file back; a first identification leaves no file', (t) => {
  const folder = base(t);
  const refuse = () => -1;
  assert.throws(() => saveMapping(folder, pad, { a: 'b0' }, refuse), { message: 'Não foi possível aplicar o perfil deste controle.' });
  // There was no file before, so undoing the save means removing the new one, not leaving an empty
  // object behind.
  assert.equal(existsSync(mappingsFile(folder)), false);

  mkdirSync(join(folder, 'data', 'controls'), { recursive: true });
  // Written without a final line break, unlike what saveMapping produces. A file that was parsed
  // and written again would differ, so the comparison below demands the exact previous text.
  const previous = '{\n  "other": "kept as written"\n}';
  writeFileSync(mappingsFile(folder), previous);
  assert.throws(() => saveMapping(folder, pad, { a: 'b0' }, refuse), { message: 'Não foi possível aplicar o perfil deste controle.' });
  assert.equal(readFileSync(mappingsFile(folder), 'utf8'), previous);
  // A callback that throws is treated like one that returns -1: same message, same restored file.
  assert.throws(() => saveMapping(folder, pad, { a: 'b0' }, () => { throw new Error('SDL gone'); }), { message: 'Não foi possível aplicar o perfil deste controle.' });
  assert.equal(readFileSync(mappingsFile(folder), 'utf8'), previous);
});

test('a failed write leaves the file as it was and never reaches SDL', (t) => {
  const folder = base(t);
  mkdirSync(join(folder, 'data', 'controls'), { recursive: true });
  writeFileSync(mappingsFile(folder), '{}');
  // A folder occupying the temporary file's path makes the write fail on purpose. The error code
  // depends on the platform, hence the two alternatives.
  mkdirSync(`${mappingsFile(folder)}.tmp`);
  let calls = 0;
  assert.throws(() => saveMapping(folder, pad, { a: 'b0' }, () => ++calls), /EISDIR|EPERM/);
  // The callback must not run for a mapping that was never stored.
  assert.equal(calls, 0);
  assert.equal(readFileSync(mappingsFile(folder), 'utf8'), '{}');
});

test('a corrupt mappings file: at read and at save', (t) => {
  const folder = base(t);
  assert.deepEqual(readMappings(folder), {}, 'missing means none');
  mkdirSync(join(folder, 'data', 'controls'), { recursive: true });
  // The first three texts are valid JSON but not an object, and get the module's own message. The
  // last one does not parse, and the parser's error comes through.
  const cases: Array<[string, RegExp | string]> = [
    ['[1, 2]', 'Arquivo de perfis de controle inválido.'],
    ['"text"', 'Arquivo de perfis de controle inválido.'],
    ['null', 'Arquivo de perfis de controle inválido.'],
    ['{ not json', /JSON/],
  ];
  for (const [text, message] of cases) {
    writeFileSync(mappingsFile(folder), text);
    // assert.throws compares a message only when it is given inside an object; a regular
    // expression can be passed as it is.
    const expected = typeof message === 'string' ? { message } : message;
    assert.throws(() => readMappings(folder), expected, text);
    // Saving has to fail as reading does. Treating a damaged file as empty would overwrite the
    // mappings it may still contain.
    assert.throws(() => saveMapping(folder, pad, { a: 'b0' }, () => 1), expected, text);
    assert.equal(readFileSync(mappingsFile(folder), 'utf8'), text, 'the file is left as it was');
  }
});
