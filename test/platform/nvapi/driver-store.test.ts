import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../../support/temp.js';
import { driverData, INTERFACE_IDS, readWide, STATUS, writeWide } from '../../../app/platform/nvapi/driver-store.js';
import { StoreNvapi } from '../../../app/platform/nvapi/store.js';
import { MemoryNvapi } from '../../../app/platform/nvapi/memory.js';
import { INTERFACE_IDS as LAUNCHER_IDS } from '../../../app/lib/video/nvidia-driver.js';

/**
 * The version word fills the first four bytes, little endian. It is 0x10000 plus the record's
 * size: 12296 is 0x3008, giving 0x13008, and 4116 is 0x1014, giving 0x11014.
 */
function record(size: number, version: number): Buffer {
  const buffer = Buffer.alloc(size);
  buffer.writeUInt32LE(version, 0);
  return buffer;
}

test('the driver store answers by interface id over the driver\'s records, and refuses records of the wrong shape', () => {
  assert.deepEqual(LAUNCHER_IDS, INTERFACE_IDS);
  const nvapi = new MemoryNvapi({ profiles: [{ name: 'Dolphin Emulator', predefined: true, apps: ['Dolphin.exe'], values: {} }] });
  const lib = nvapi.load();
  assert.equal(lib.nvapi_QueryInterface(0x12345678), null);
  const fn = (key: string) => lib.nvapi_QueryInterface(INTERFACE_IDS[key]!)!;
  const out = Buffer.alloc(4);
  // This has to stay above the Initialize call, because it checks that a session is refused before
  // it.
  assert.equal(fn('DRS_CreateSession')(out), STATUS.NOT_INITIALIZED);
  assert.equal(fn('Initialize')(), 0);
  assert.equal(fn('DRS_CreateSession')(out), 0);
  // Read out at once, since `out` is reused below for the profile handle.
  const session = out.readUInt32LE(0);
  assert.equal(fn('DRS_LoadSettings')(session), 0);
  const name = Buffer.alloc(4096);
  writeWide(name, 'dolphin.EXE');
  const app = record(12296, 0x13008);
  // The buffer has the right length, but its version word states a size one byte short, and that
  // alone is refused.
  assert.equal(fn('DRS_FindApplicationByName')(session, name, out, record(12296, 0x13007)), STATUS.INCOMPATIBLE_STRUCT_VERSION);
  assert.equal(fn('DRS_FindApplicationByName')(session, name, out, app), 0);
  // Asked for as dolphin.EXE, the program comes back in its stored spelling.
  assert.equal(readWide(app, 8), 'Dolphin.exe');
  const info = record(4116, 0x11014);
  assert.equal(fn('DRS_GetProfileInfo')(session, out.readUInt32LE(0), info), 0);
  assert.equal(readWide(info, 4), 'Dolphin Emulator');
  writeWide(name, 'nothing.exe');
  assert.equal(fn('DRS_FindApplicationByName')(session, name, out, app), STATUS.EXECUTABLE_NOT_FOUND);
  assert.equal(fn('DRS_FindProfileByName')(session, name, out), STATUS.PROFILE_NOT_FOUND);
  assert.equal(fn('DRS_FindProfileByName')(session, Buffer.alloc(100), out), STATUS.INVALID_ARGUMENT);
  const message = Buffer.alloc(64);
  fn('GetErrorMessage')(STATUS.PROFILE_NOT_FOUND, message);
  // The text ends at the first zero byte; the rest of the 64 bytes is not part of it.
  assert.equal(message.toString('latin1', 0, message.indexOf(0)), 'NVAPI_PROFILE_NOT_FOUND');
  // Nothing reaches the database before DRS_SaveSettings.
  const created = wideProfile('Mine');
  assert.equal(fn('DRS_CreateProfile')(session, created, out), 0);
  assert.equal(nvapi.data.profiles.length, 1);
  assert.equal(fn('DRS_SaveSettings')(session), 0);
  assert.deepEqual(nvapi.data.profiles.map((p) => p.name), ['Dolphin Emulator', 'Mine']);
});

/**
 * The name starts at byte 4, right after the version word, where the profile info above is read
 * too.
 */
function wideProfile(text: string): Buffer {
  const buffer = record(4116, 0x11014);
  writeWide(buffer, text, 4);
  return buffer;
}

test('the file-backed driver: no file is no driver; scripted entry points and statuses', async (t) => {
  const temp = await tempFolder();
  t.after(temp.cleanup);
  assert.throws(() => new StoreNvapi(undefined).load(), /nvapi64\.dll/);
  assert.throws(() => new StoreNvapi(join(temp.path, 'none.json')).load(), /nvapi64\.dll/);
  const file = join(temp.path, 'store.json');
  writeFileSync(file, JSON.stringify(driverData({ script: { missing: ['DRS_DeleteProfile'], fail: { DRS_LoadSettings: -137 } } })));
  const lib = new StoreNvapi(file).load();
  assert.equal(lib.nvapi_QueryInterface(INTERFACE_IDS.DRS_DeleteProfile!), null);
  // The scripted status comes back although Initialize has not run and no session 1 was created.
  assert.equal(lib.nvapi_QueryInterface(INTERFACE_IDS.DRS_LoadSettings!)!(1), -137);
  const number = Buffer.alloc(4);
  lib.nvapi_QueryInterface(INTERFACE_IDS.Initialize!)!();
  assert.equal(lib.nvapi_QueryInterface(INTERFACE_IDS.SYS_GetDriverAndBranchVersion!)!(number, Buffer.alloc(64)), 0);
  assert.equal(number.readUInt32LE(0), 61692);
});
