import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inspectDolphinGame, readDiscHeader } from '../../../app/lib/games/dolphin-games.js';
import { installStandin, standinModule } from '../../../standins/emulators/standin.js';
import { buildDiscHeader, buildRvz } from '../../support/disc-images.js';
import { tempFolder } from '../../support/temp.js';

/**
 * Each test gets its own folder, so a tool log or scenario left by one test cannot influence
 * another.
 */
async function folder(t: { after(fn: () => Promise<void>): void }) {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  return dir.path;
}

test('the GameCube and Wii header gives console, game id, name, revision, disc and format', async (t) => {
  const dir = await folder(t);
  // 0x60 bytes are enough for a header and 0x5f are not. Names lose their outer spaces, and
  // accented letters survive. The buffer filled with 0x41 reads as the well-formed id AAAAAA, so
  // it is refused for lacking a console mark, whereas 'gq ke1' fails on the id itself.
  const cases: Array<[string, Buffer, unknown]> = [
    ['cube.iso', buildDiscHeader({ system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart', revision: 2, discNumber: 1 }), { system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart', revision: 2, discNumber: 1, format: 'ISO' }],
    ['wii.iso', buildDiscHeader({ system: 'wii', gameId: 'RQWP52', name: '  Riverside Wii  ' }), { system: 'wii', gameId: 'RQWP52', name: 'Riverside Wii', revision: 0, discNumber: 0, format: 'ISO' }],
    ['nkit.iso', buildDiscHeader({ system: 'wii', gameId: 'RQWE52', name: 'Río', nkit: true }), { system: 'wii', gameId: 'RQWE52', name: 'Río', revision: 0, discNumber: 0, format: 'NKit' }],
    ['short-but-enough.gcm', buildDiscHeader({ system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart', bytes: 0x60 }), { system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart', revision: 0, discNumber: 0, format: 'ISO' }],
    ['too-short.iso', buildDiscHeader({ system: 'gamecube', gameId: 'GQKE01', name: 'x' }).subarray(0, 0x5f), null],
    ['bad-id.iso', buildDiscHeader({ system: 'gamecube', gameId: 'gq ke1', name: 'x' }), null],
    ['no-mark.iso', Buffer.alloc(0x440, 0x41), null],
    ['game.rvz', buildRvz({ system: 'wii', gameId: 'RQWE52', name: 'x' }), null],
    ['empty.iso', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, expected] of cases) {
    writeFileSync(join(dir, name), bytes);
    assert.deepEqual(readDiscHeader(join(dir, name)), expected, name);
  }
  assert.equal(readDiscHeader(join(dir, 'missing.iso')), null);
});

test('inspectDolphinGame confirms the disc with DolphinTool and takes its name, revision and region', async (t) => {
  const dir = await folder(t);
  const runtime = join(dir, 'runtime');
  installStandin(join(runtime, 'DolphinTool.exe'), standinModule('dolphin-tool'));
  const cube = join(dir, 'Cobalt Kart.iso');
  writeFileSync(cube, buildDiscHeader({ system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart', revision: 1, discNumber: 0 }));
  const identity = await inspectDolphinGame(runtime, cube, 'gamecube');
  assert.deepEqual(identity, { system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart', revision: 1, discNumber: 0, format: 'ISO', region: 'NTSC-U' });
  // deepEqual ignores key order, so the order is checked separately; region, which the header does
  // not supply, comes last.
  assert.deepEqual(Object.keys(identity ?? {}), ['system', 'gameId', 'name', 'revision', 'discNumber', 'format', 'region']);
  const logged = readFileSync(join(runtime, 'DolphinTool.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { args: string[] });
  assert.deepEqual(logged[0].args, ['header', '-i', cube, '-j']);

  // A compressed container has no header of its own: the tool alone identifies it.
  const rvz = join(dir, 'Riverside.rvz');
  writeFileSync(rvz, buildRvz({ system: 'wii', gameId: 'RQWP52', name: 'Riverside', revision: 3 }));
  // discNumber and format are absent because they come from the header, which readDiscHeader
  // cannot get from this container.
  assert.deepEqual(await inspectDolphinGame(runtime, rvz, 'wii'), { system: 'wii', gameId: 'RQWP52', name: 'Riverside', revision: 3, region: 'PAL' });

  // Program files have no disc identity; without the tool the header is the answer.
  writeFileSync(join(dir, 'boot.dol'), 'x');
  assert.equal(await inspectDolphinGame(runtime, join(dir, 'boot.dol'), 'wii'), null);
  // With no tool in the folder the result equals the header record, without a region. The
  // container on the next line has neither source and gives null.
  assert.deepEqual(await inspectDolphinGame(join(dir, 'no-tool'), cube, 'gamecube'), readDiscHeader(cube));
  assert.equal(await inspectDolphinGame(join(dir, 'no-tool'), rvz, 'wii'), null);
});

test('a disc of the other console is refused before the tool runs', async (t) => {
  const dir = await folder(t);
  const runtime = join(dir, 'runtime');
  installStandin(join(runtime, 'DolphinTool.exe'), standinModule('dolphin-tool'));
  const wii = join(dir, 'wii.iso');
  const cube = join(dir, 'cube.iso');
  writeFileSync(wii, buildDiscHeader({ system: 'wii', gameId: 'RQWE52', name: 'Riverside' }));
  writeFileSync(cube, buildDiscHeader({ system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart' }));
  // The message names the console the disc belongs to, not the one that was asked for.
  await assert.rejects(inspectDolphinGame(runtime, wii, 'gamecube'), { message: 'Este disco pertence ao Wii. Importe-o no console correto.' });
  await assert.rejects(inspectDolphinGame(runtime, cube, 'wii'), { message: 'Este disco pertence ao GameCube. Importe-o no console correto.' });
  assert.equal(existsSync(join(runtime, 'DolphinTool.log')), false);
});

test('DolphinTool failures give the user the matching message', async (t) => {
  const dir = await folder(t);
  const runtime = join(dir, 'runtime');
  installStandin(join(runtime, 'DolphinTool.exe'), standinModule('dolphin-tool'));
  const cube = join(dir, 'cube.iso');
  writeFileSync(cube, buildDiscHeader({ system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart' }));
  const notRead = 'O Dolphin não conseguiu ler este jogo. Verifique se o download está completo ou importe outra cópia do arquivo.';
  // Three kinds of failure share the message about an unreadable game. An answer that cannot be
  // interpreted and an answer with an invalid id have messages of their own.
  const cases: Array<[string, string]> = [
    ['fail', notRead],
    ['hang', notRead],
    ['huge', notRead],
    ['junk', 'Não foi possível identificar o disco no Dolphin.'],
    ['bad-id', 'O arquivo não contém um disco válido de GameCube ou Wii.'],
  ];
  for (const [mode, message] of cases) {
    writeFileSync(join(runtime, 'DolphinTool.scenario.json'), JSON.stringify({ mode }));
    const started = Date.now();
    await assert.rejects(inspectDolphinGame(runtime, cube, 'gamecube', { timeoutMs: 1500 }), { message }, mode);
    // The call's limit is 1500 ms, so 5000 ms leaves 3.5 seconds for starting and stopping the
    // process while still catching a run that ignores the limit.
    assert.ok(Date.now() - started < 5000, `${mode} ends in time`);
  }
  // Answers that parse as JSON but are not the tool's record could not identify the disc.
  for (const answer of ['GALE01', [], null, 7, [{ game_id: 'GALE01' }]]) {
    // The last answer wraps a record in an array: it must be refused as a whole and not unwrapped.
    writeFileSync(join(runtime, 'DolphinTool.scenario.json'), JSON.stringify({ answer }));
    await assert.rejects(inspectDolphinGame(runtime, cube, 'gamecube'), { message: 'Não foi possível identificar o disco no Dolphin.' }, JSON.stringify(answer));
  }
  // The tool's revision and region win over the header's.
  writeFileSync(join(runtime, 'DolphinTool.scenario.json'), JSON.stringify({ fields: { revision: 4, region: 'NTSC-J', internal_name: 'Cobalt Kart JP' } }));
  // The tool's name also replaces the header's, so 'Cobalt Kart' becomes 'Cobalt Kart JP' and
  // revision 0 becomes 4. discNumber and format still come from the header.
  assert.deepEqual(await inspectDolphinGame(runtime, cube, 'gamecube'), {
    system: 'gamecube', gameId: 'GQKE01', name: 'Cobalt Kart JP', revision: 4, discNumber: 0, format: 'ISO', region: 'NTSC-J',
  });
  // A file the tool cannot open at all.
  writeFileSync(join(runtime, 'DolphinTool.scenario.json'), '{}');
  const junk = join(dir, 'junk.wbfs');
  writeFileSync(junk, Buffer.alloc(4096, 7));
  await assert.rejects(inspectDolphinGame(runtime, junk, 'wii'), { message: notRead });
});
