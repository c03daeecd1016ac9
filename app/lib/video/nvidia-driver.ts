// The NVIDIA driver's settings store through NVAPI: the library bound once per process by interface id, the
// driver's records in its own layout, and one settings session with the few calls the launcher makes. Every call
// blocks on the driver, so only the NVIDIA worker process reaches this module (through the NVIDIA module).
import type { Nvapi, NvapiFunction, NvapiLibrary } from '../../platform/nvapi/index.js';

/** What opening a session needs. */
export interface DriverPlatform {
  nvapi?: Nvapi | null;
  /** The system's name (default: this process's); NVAPI is bound only on win32. */
  platform?: string;
}

/**
 * Each number is handed to nvapi_QueryInterface to obtain one function. The keys also form the Key
 * type, so an entry added here becomes a required member of Bound, and bind then fails on a
 * library that does not offer it.
 */
const IDS = Object.freeze({
  Initialize: 0x0150e828,
  Unload: 0xd22bdd7e,
  GetErrorMessage: 0x6c2d048c,
  SYS_GetDriverAndBranchVersion: 0x2926aaad,
  DRS_CreateSession: 0x0694d52e,
  DRS_DestroySession: 0xdad9cff8,
  DRS_LoadSettings: 0x375dbd6b,
  DRS_SaveSettings: 0xfcbc7e14,
  DRS_FindProfileByName: 0x7e4a9a0b,
  DRS_CreateProfile: 0xcc176068,
  DRS_DeleteProfile: 0x17093206,
  DRS_GetProfileInfo: 0x61cd6fd6,
  DRS_FindApplicationByName: 0xeee566b2,
  DRS_CreateApplication: 0x4347a9de,
  DRS_SetSetting: 0x577dd202,
  DRS_GetSetting: 0x73bf8338,
  DRS_RestoreProfileDefaultSetting: 0x53f0381e,
  DRS_EnumAvailableSettingIds: 0xf020614a,
  DRS_GetSettingNameFromId: 0xd61cbe6e,
});
type Key = keyof typeof IDS;
export const INTERFACE_IDS: Readonly<Record<Key, number>> = IDS;

/**
 * These three statuses are answers, not failures: the session methods pass them to check as
 * allowed and turn them into null or into a finished restore. Any other non-zero status is thrown.
 */
const STATUS_SETTING_NOT_FOUND = -160;
const STATUS_PROFILE_NOT_FOUND = -163;
const STATUS_EXECUTABLE_NOT_FOUND = -166;

// The driver's records: zero-filled, the version word (size | 1 << 16) first.
export const RECORDS = Object.freeze({
  profile: { size: 4116, version: 0x11014, name: 4 },
  application: { size: 12296, version: 0x13008, name: 8 },
  setting: { size: 12320, version: 0x13020, id: 4100, type: 4104, predefined: 4112, current: 8220 },
  name: 4096,
});

/**
 * The version word repeats the size in its low 16 bits: the profile's 4116 is 0x1014, and with 1
 * << 16 added it gives 0x11014. A changed size therefore needs a changed version as well.
 */
function record(layout: { size: number; version: number }): Buffer {
  const buffer = Buffer.alloc(layout.size);
  buffer.writeUInt32LE(layout.version, 0);
  return buffer;
}

/**
 * Cuts the text to 2047 UTF-16 units, 4094 bytes, and writes no terminator itself. It relies on a
 * zero-filled buffer for the closing NUL, so a reused buffer could keep the tail of a longer name.
 * The same buffer is returned so that calls can be nested.
 */
export function wideText(buffer: Buffer, text: string, offset = 0): Buffer {
  // One NUL unit always ends the name inside the 4,096-byte field.
  buffer.write(text.slice(0, RECORDS.name / 2 - 1), offset, 'utf16le');
  return buffer;
}

export function readWideText(buffer: Buffer, offset = 0): string {
  const end = Math.min(buffer.length, offset + RECORDS.name);
  let stop = offset;
  // Steps by whole two-byte units and stops where both bytes are zero. One zero byte is no end:
  // "A" is stored as 41 00. Without a terminator the text runs to the end of the field.
  while (stop + 1 < end && (buffer[stop] !== 0 || buffer[stop + 1] !== 0)) stop += 2;
  return buffer.toString('utf16le', offset, stop);
}

function latin1(buffer: Buffer): string {
  const nul = buffer.indexOf(0);
  // A text that fills its buffer has no NUL, and then the whole buffer is read.
  return buffer.toString('latin1', 0, nul < 0 ? buffer.length : nul);
}

export type Bound = Record<Key, NvapiFunction>;
/**
 * Keyed by the Nvapi object, so another object gets its own binding and a dropped one can be
 * collected.
 */
const bindings = new WeakMap<Nvapi, Bound>();

/** Loads the library once per process and resolves every function by its interface id. */
export function bind(nvapi: Nvapi | null | undefined, platform: string = process.platform): Bound {
  if (platform !== 'win32') throw new Error('NVAPI is Windows only.');
  if (!nvapi) throw new Error('nvapi64.dll could not be loaded.');
  // The map is filled after the loop below has resolved every function. A bind that throws halfway
  // leaves nothing behind, and the next call loads the library again.
  const known = bindings.get(nvapi);
  if (known) return known;
  const library: NvapiLibrary = nvapi.load();
  const bound = {} as Bound;
  for (const key of Object.keys(IDS) as Key[]) {
    const fn = library.nvapi_QueryInterface(IDS[key]);
    if (!fn) throw new Error(`NVAPI entry point missing: ${key}`);
    bound[key] = fn;
  }
  bindings.set(nvapi, bound);
  return bound;
}

export interface DriverSession {
  version(): { number: number; version: string; branch: string };
  settingNames(): Array<{ id: number; name: string }>;
  findApplication(exe: string): { profile: number; name: string } | null;
  profileByName(name: string): number | null;
  createProfile(name: string): number;
  createApplication(profile: number, exe: string): void;
  getDword(profile: number, id: number): number | null;
  setDword(profile: number, id: number, value: number): void;
  restoreSetting(profile: number, id: number): void;
  deleteProfile(profile: number): void;
  save(): void;
  close(): void;
}

/** "DRS_SetSetting: NVAPI -5 NVAPI_INVALID_ARGUMENT": the call, the status and the driver's text for it. */
function nvapiError(fn: Bound, name: string, status: number): Error {
  const text = Buffer.alloc(64);
  let message = '';
  try {
    // A status without a readable text still gives an error with its call and number; a throw in
    // here must not hide the failure being reported.
    if (fn.GetErrorMessage(status, text) === 0) message = latin1(text);
  } catch {
    // no message then
  }
  return new Error(`${name}: NVAPI ${status} ${message}`);
}

/**
 * All methods share this one handle and the bound functions. The session must already be created
 * and loaded, and nothing may be called after close(), which destroys the handle.
 */
function session(fn: Bound, handle: number): DriverSession {
  const failure = (name: string, status: number) => nvapiError(fn, name, status);
  // Returns the status so that a caller with allowed codes can tell success (0) from an expected
  // miss; without allowed codes, returning at all means success.
  const check = (name: string, status: number, allowed: number[] = []): number => {
    if (status !== 0 && !allowed.includes(status)) throw failure(name, status);
    return status;
  };
  const nameBuffer = (text: string) => wideText(Buffer.alloc(RECORDS.name), text);
  return {
    version() {
      const number = Buffer.alloc(4);
      const branch = Buffer.alloc(64);
      // Version data is informative, so a failure gives empty values instead of a throw; the
      // status report then falls back to the release found with the GPU.
      if (fn.SYS_GetDriverAndBranchVersion(number, branch) !== 0) return { number: 0, version: '', branch: '' };
      const value = number.readUInt32LE(0);
      return { number: value, version: driverVersionText(value), branch: latin1(branch) };
    },
    settingNames() {
      const ids = Buffer.alloc(4096 * 4);
      const count = Buffer.alloc(4);
      // The count works both ways: it goes in as the room in ids, 4096 entries of 4 bytes, and is
      // read back as the number filled in. The loop caps it at 4096 so that no read passes the end
      // of the buffer.
      count.writeUInt32LE(4096, 0);
      if (fn.DRS_EnumAvailableSettingIds(ids, count) !== 0) return [];
      const names: Array<{ id: number; name: string }> = [];
      for (let i = 0; i < Math.min(count.readUInt32LE(0), 4096); i++) {
        const id = ids.readUInt32LE(i * 4);
        const name = Buffer.alloc(RECORDS.name);
        // An id whose name cannot be read stays in the list with an empty name.
        names.push({ id, name: fn.DRS_GetSettingNameFromId(id, name) === 0 ? readWideText(name) : '' });
      }
      return names;
    },
    findApplication(exe) {
      const out = Buffer.alloc(4);
      const app = record(RECORDS.application);
      const status = check('DRS_FindApplicationByName', fn.DRS_FindApplicationByName(handle, nameBuffer(exe), out, app), [STATUS_EXECUTABLE_NOT_FOUND]);
      if (status !== 0) return null;
      const profile = out.readUInt32LE(0);
      const info = record(RECORDS.profile);
      // The application was found even if its profile's details cannot be read. The name is then
      // empty, which differs from the launcher's profile name, so such a profile is not taken for
      // the launcher's own.
      const name = fn.DRS_GetProfileInfo(handle, profile, info) === 0 ? readWideText(info, RECORDS.profile.name) : '';
      return { profile, name };
    },
    profileByName(name) {
      const out = Buffer.alloc(4);
      const status = check('DRS_FindProfileByName', fn.DRS_FindProfileByName(handle, nameBuffer(name), out), [STATUS_PROFILE_NOT_FOUND]);
      return status === 0 ? out.readUInt32LE(0) : null;
    },
    createProfile(name) {
      const out = Buffer.alloc(4);
      const info = wideText(record(RECORDS.profile), name, RECORDS.profile.name);
      check('DRS_CreateProfile', fn.DRS_CreateProfile(handle, info, out));
      return out.readUInt32LE(0);
    },
    createApplication(profile, exe) {
      const app = wideText(record(RECORDS.application), exe, RECORDS.application.name);
      check('DRS_CreateApplication', fn.DRS_CreateApplication(handle, profile, app));
    },
    // Null stands for "no user value", whether the setting is absent from the profile or holds
    // NVIDIA's predefined value. Callers can hand that null back as an order to restore the
    // default.
    getDword(profile, id) {
      const setting = record(RECORDS.setting);
      const status = check('DRS_GetSetting', fn.DRS_GetSetting(handle, profile, id, setting), [STATUS_SETTING_NOT_FOUND]);
      if (status !== 0) return null;
      // NVIDIA's own value is no user value: restoring the default brings it back.
      if (setting.readUInt32LE(RECORDS.setting.predefined) !== 0) return null;
      return setting.readUInt32LE(RECORDS.setting.current);
    },
    setDword(profile, id, value) {
      const setting = record(RECORDS.setting);
      // The unsigned shift maps a negative number to its 32-bit pattern, -1 to 4294967295;
      // writeUInt32LE throws on a negative number.
      setting.writeUInt32LE(id >>> 0, RECORDS.setting.id);
      setting.writeUInt32LE(0, RECORDS.setting.type);
      setting.writeUInt32LE(value >>> 0, RECORDS.setting.current);
      check('DRS_SetSetting', fn.DRS_SetSetting(handle, profile, setting));
    },
    restoreSetting(profile, id) {
      // A setting that is not in the profile already has its default, so that status counts as
      // done.
      check('DRS_RestoreProfileDefaultSetting', fn.DRS_RestoreProfileDefaultSetting(handle, profile, id), [STATUS_SETTING_NOT_FOUND]);
    },
    deleteProfile(profile) {
      check('DRS_DeleteProfile', fn.DRS_DeleteProfile(handle, profile));
    },
    save() {
      // Changes made through the handle stay in the session until this call; closing without it
      // drops them.
      check('DRS_SaveSettings', fn.DRS_SaveSettings(handle));
    },
    close() {
      try {
        fn.DRS_DestroySession(handle);
      } finally {
        // Balances the Initialize of openDriver, even when destroying the session throws.
        fn.Unload();
      }
    },
  };
}

/** One driver settings session; null when NVAPI is not available. A failure while opening is thrown. */
export function openDriver(platform: DriverPlatform): DriverSession | null {
  let fn: Bound;
  try {
    // Every reason bind can fail for, be it another system, no library or a missing function,
    // becomes null here. Failures after this point are thrown.
    fn = bind(platform.nvapi, platform.platform ?? process.platform);
  } catch {
    return null;
  }
  const fail = (name: string, status: number) => nvapiError(fn, name, status);
  let status = fn.Initialize();
  if (status !== 0) {
    // The driver's message is read while its library is still loaded.
    const error = fail('NvAPI_Initialize', status);
    fn.Unload();
    throw error;
  }
  const out = Buffer.alloc(4);
  status = fn.DRS_CreateSession(out);
  if (status !== 0) {
    const error = fail('DRS_CreateSession', status);
    fn.Unload();
    throw error;
  }
  const handle = out.readUInt32LE(0);
  status = fn.DRS_LoadSettings(handle);
  if (status !== 0) {
    const error = fail('DRS_LoadSettings', status);
    // No DriverSession exists yet whose close() could clean up, so the steps are undone here in
    // reverse order.
    fn.DRS_DestroySession(handle);
    fn.Unload();
    throw error;
  }
  return session(fn, handle);
}

/**
 * For callers that can go on without the driver: a failed opening is logged and then looks the
 * same as absent NVAPI.
 */
export function safeOpen(platform: DriverPlatform, log?: (line: string) => void): DriverSession | null {
  try {
    return openDriver(platform);
  } catch (error) {
    log?.(`NVIDIA: ${(error as Error).message}`);
    return null;
  }
}

export function driverVersionText(number: unknown): string {
  if (typeof number !== 'number' || !Number.isInteger(number) || number <= 0) return '';
  // The last two digits are the minor part, padded to keep a leading zero: 57216 gives "572.16"
  // and 55205 gives "552.05".
  return `${Math.floor(number / 100)}.${String(number % 100).padStart(2, '0')}`;
}
