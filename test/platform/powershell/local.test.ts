import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLibrary } from '../../../app/compose/library.js';
import { EmulatorUpdates, programVersions, type UpdateRow } from '../../../app/lib/emulators/emulator-updates.js';
import { SYSTEMS } from '../../../app/lib/core/systems.js';
import { localPowerShell, productVersion } from '../../../app/platform/powershell/local.js';
import { peStub, versionResource } from '../../../standins/emulators/pe-stub.js';
import { emulatorFolder } from '../../../standins/emulators/builtin-trees.js';
import { installAdapterEmulator } from '../../../standins/emulators/adapter-trees.js';
import { standinVersion } from '../../../standins/emulators/standin.js';
import { startSite } from '../../../standins/site/server.js';
import { baseFolder } from '../../support/library-fixture.js';
import { tempFolder } from '../../support/temp.js';

test('the product version comes from the version resource of the file, and nothing else is answered', async (t) => {
  const dir = await tempFolder();
  t.after(dir.cleanup);
  const at = (name: string) => join(dir.path, name);
  // Each case is a file name, its bytes and the expected version. Null bytes mean the file is
  // never written, and the apostrophe in the first name has to survive the quoting of a script.
  const cases: Array<[string, Buffer | null, string | null]> = [
    ["O'Brien.exe", peStub(undefined, '', '2.2.0'), '2.2.0'],
    ['padded.exe', Buffer.concat([Buffer.from('MZ'), Buffer.from('ProductVersion\0\0\0\0 1.5 \0', 'utf16le')]), '1.5'],
    // An odd offset is not a UTF-16 string of the resource.
    ['odd.exe', Buffer.concat([Buffer.from('M'), versionResource('9.9')]), null],
    ['plain.exe', peStub(), null],
    ['missing.exe', null, null],
  ];
  for (const [name, bytes] of cases) if (bytes) writeFileSync(at(name), bytes);
  // A folder can carry an .exe name too; it must give null instead of an error.
  mkdirSync(at('folder.exe'));
  for (const [name, , expected] of [...cases, ['folder.exe', null, null] as const]) assert.equal(await productVersion(at(name)), expected, name);

  // Only the fields set here are filled in, hence the cast. Each row points at a file written
  // above, except `missing`.
  const rows = ["O'Brien", 'plain', 'missing'].map((id) => ({ id, source: dir.path, consoleRow: { ...SYSTEMS.ps2!, exe: `${id}.exe` } }) as unknown as UpdateRow);
  // The launcher's own query, through its own parser.
  const found = await programVersions(rows, localPowerShell);
  // A file without a version and a file that does not exist are both left out of the map, not
  // listed with an empty value.
  assert.deepEqual([...found], [[at("O'Brien.exe"), '2.2.0']]);
  // A script other than the version query is rejected, not answered with empty output.
  await assert.rejects(localPowerShell.run({ script: 'Get-Process', timeoutMs: 1000, maxOutput: 100 }), { message: 'unavailable' });
});

test('an updates check over the stand-in programs shows the versions they carry', async (t) => {
  const site = await startSite();
  t.after(() => site.close());
  const base = await baseFolder();
  t.after(base.cleanup);
  emulatorFolder(base.path, { dir: 'pcsx2', exe: 'pcsx2-qt.exe' });
  installAdapterEmulator(join(base.path, 'emuladores'), 'psp');
  const library = createLibrary(base.path, []);
  const updates = new EmulatorUpdates(library, { fetch: site.client(), powershell: localPowerShell });
  const rows = (await updates.check()).rows;
  const version = (id: string) => rows.find((row) => row.id === id)?.installedVersion;
  assert.equal(version('pcsx2'), standinVersion('pcsx2-qt.exe'));
  // The literal backs up the line above, which would also pass if both sides were undefined.
  assert.equal(version('pcsx2'), '2.2.0');
  assert.equal(version('ppsspp'), standinVersion('PPSSPPWindows64.exe'));
});
