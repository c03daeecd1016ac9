// A driver settings database that answers NVAPI calls over real record buffers: driver number and branch, the
// driver's setting names, predefined and user profiles with their applications and setting values. A session
// loads a copy of the database and `DRS_SaveSettings` hands the copy back. A script can take entry points away,
// make calls fail with a status, hang or crash the process, as a faulty driver does.
import type { NvapiArgument, NvapiFunction, NvapiLibrary } from './index.js';

/**
 * `user` wins over `predefined` when a setting is read. Restoring removes only `user`, and an
 * entry left with neither is deleted.
 */
export interface StoredValue {
  /** NVIDIA's value for this profile, when it has one. */
  predefined?: number;
  /** The value someone set. */
  user?: number;
}

/**
 * Within a session a profile is identified by its object, not by its name, so handles depend on
 * the object staying the same. Profile names and executables are compared without regard to case.
 */
export interface StoredProfile {
  name: string;
  predefined?: boolean;
  apps: string[];
  /** Setting id in decimal -> values. */
  values: Record<string, StoredValue>;
}

/**
 * Keys are those of `INTERFACE_IDS`. For one call the effects come in a fixed order: hang, slow,
 * crash, fail, the call's real work, then crashAfter. A key under both `slow` and `fail` therefore
 * blocks first and then answers the scripted status.
 */
export interface DriverScript {
  /** Entry points `nvapi_QueryInterface` does not give (keys such as "DRS_SaveSettings"). */
  missing?: string[];
  /** Key -> status the call answers. */
  fail?: Record<string, number>;
  /** Calls that never return. */
  hang?: string[];
  /** Calls that bring the process down. */
  crash?: string[];
  /** Calls that do their work, then bring the process down before they answer. */
  crashAfter?: string[];
  /** Key -> milliseconds the call blocks before it answers. */
  slow?: Record<string, number>;
}

/**
 * The whole database as one value. Profile calls work on a session's copy of it, while the driver
 * version, the list of setting ids and the setting names are read from the saved database.
 */
export interface DriverData {
  driver: number;
  branch: string;
  settings: Array<{ id: number; name: string }>;
  profiles: StoredProfile[];
  script?: DriverScript;
}

/**
 * Success is 0 and the failures are negative.
 */
export const STATUS = Object.freeze({
  OK: 0,
  ERROR: -1,
  NVIDIA_DEVICE_NOT_FOUND: -3,
  NOT_INITIALIZED: -4,
  INVALID_ARGUMENT: -5,
  INVALID_HANDLE: -8,
  INCOMPATIBLE_STRUCT_VERSION: -9,
  SETTING_NOT_FOUND: -160,
  PROFILE_NOT_FOUND: -163,
  PROFILE_NAME_IN_USE: -164,
  EXECUTABLE_NOT_FOUND: -166,
  EXECUTABLE_ALREADY_IN_USE: -167,
});

/**
 * A status without an entry here, OK included, is answered with a general text such as "NVAPI
 * status 0".
 */
const MESSAGES: Record<number, string> = {
  [STATUS.ERROR]: 'NVAPI_ERROR',
  [STATUS.NVIDIA_DEVICE_NOT_FOUND]: 'NVAPI_NVIDIA_DEVICE_NOT_FOUND',
  [STATUS.NOT_INITIALIZED]: 'NVAPI_API_NOT_INITIALIZED',
  [STATUS.INVALID_ARGUMENT]: 'NVAPI_INVALID_ARGUMENT',
  [STATUS.INVALID_HANDLE]: 'NVAPI_INVALID_HANDLE',
  [STATUS.INCOMPATIBLE_STRUCT_VERSION]: 'NVAPI_INCOMPATIBLE_STRUCT_VERSION',
  [STATUS.SETTING_NOT_FOUND]: 'NVAPI_SETTING_NOT_FOUND',
  [STATUS.PROFILE_NOT_FOUND]: 'NVAPI_PROFILE_NOT_FOUND',
  [STATUS.PROFILE_NAME_IN_USE]: 'NVAPI_PROFILE_NAME_IN_USE',
  [STATUS.EXECUTABLE_NOT_FOUND]: 'NVAPI_EXECUTABLE_NOT_FOUND',
  [STATUS.EXECUTABLE_ALREADY_IN_USE]: 'NVAPI_EXECUTABLE_ALREADY_IN_USE',
};

/** The driver's interface ids of the functions this store answers. */
export const INTERFACE_IDS: Readonly<Record<string, number>> = Object.freeze({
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

// Record layouts: size and version word at offset 0.
const PROFILE = { size: 4116, version: 0x11014, name: 4 };
/**
 * The low 16 bits of a version word repeat the record's size: 0x3008 is 12296. A change of layout
 * has to alter both numbers.
 */
const APPLICATION = { size: 12296, version: 0x13008, name: 8 };
/**
 * The id sits at 4100, after the 4 bytes of the version word and a further 4096 bytes. All four
 * fields are read or written as little-endian 32-bit words.
 */
const SETTING = { size: 12320, version: 0x13020, id: 4100, type: 4104, predefined: 4112, current: 8220 };
/**
 * 4096 bytes are 2048 UTF-16 units, so a text has at most 2047 units and its terminator.
 */
const NAME_BYTES = 4096;
/**
 * Caps one enumeration, whatever count the caller asks for.
 */
const MAX_IDS = 4096;

/**
 * The byte offset matters: a Node Buffer or a subarray may start in the middle of its ArrayBuffer,
 * and without the offset fields would be read from somebody else's bytes.
 */
function view(buffer: Uint8Array): DataView {
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/** UTF-16LE text from `offset` up to the first NUL unit, within `limit` bytes. */
export function readWide(buffer: Uint8Array, offset = 0, limit = NAME_BYTES): string {
  // The end is clipped to the buffer, and the loop needs two whole bytes, so an odd last byte is
  // never read as half a unit.
  const end = Math.min(buffer.byteLength, offset + limit);
  let text = '';
  for (let at = offset; at + 1 < end; at += 2) {
    const unit = buffer[at]! | (buffer[at + 1]! << 8);
    if (unit === 0) break;
    text += String.fromCharCode(unit);
  }
  return text;
}

/**
 * Writes up to `limit / 2 - 1` units and a terminator, cutting longer text. "AB" becomes the bytes
 * 41 00 42 00 00 00. Bytes after the terminator keep their old content, which `readWide` never
 * reaches.
 */
export function writeWide(buffer: Uint8Array, text: string, offset = 0, limit = NAME_BYTES): void {
  const units = Math.min(text.length, limit / 2 - 1);
  for (let i = 0; i < units; i++) {
    const unit = text.charCodeAt(i);
    buffer[offset + i * 2] = unit & 0xff;
    buffer[offset + i * 2 + 1] = unit >> 8;
  }
  buffer[offset + units * 2] = 0;
  buffer[offset + units * 2 + 1] = 0;
}

/**
 * The length is tested first because reading the version word of a buffer under 4 bytes would
 * throw. Callers have to fill in the version word before the call, even for records that are only
 * written to.
 */
function isRecord(buffer: NvapiArgument | undefined, layout: { size: number; version: number }): buffer is Uint8Array {
  return buffer instanceof Uint8Array && buffer.byteLength >= layout.size && view(buffer).getUint32(0, true) === layout.version;
}

/**
 * Blocks the thread itself, as a native call would: no timer or promise runs meanwhile. Nothing
 * ever notifies the cell, so a finite wait ends by its timeout and the endless one stays in its
 * loop.
 */
function block(ms = Infinity): void {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  if (ms === Infinity) for (;;) Atomics.wait(cell, 0, 0);
  Atomics.wait(cell, 0, 0, ms);
}

export interface StoreAccess {
  /** The database as saved; null when there is no driver. */
  read(): DriverData | null;
  /**
   * Receives a copy that the session does not keep, so later edits in that session cannot change
   * what was handed over.
   */
  write(data: DriverData): void;
  /** Every call by key, in order (for tests). */
  record?(key: string): void;
}

/**
 * `data` is null between creating the session and loading the settings. The handles point to
 * profile objects inside `data`, so the two have to be replaced together.
 */
interface Session {
  data: DriverData | null;
  handles: Map<number, StoredProfile>;
}

/** The NVAPI entry points over one database; `nvapi_QueryInterface` honours the script's missing entries. */
export function driverLibrary(access: StoreAccess): NvapiLibrary {
  // Read once when the library is built, so a script changed in the database later has no effect
  // on this library.
  const script = access.read()?.script ?? {};
  let initialized = false;
  // After `Unload` the library is gone: not even an error message is answered until it is initialised again.
  let unloaded = false;
  // Sessions and profiles draw from one counter and numbers are not reused. A handle of one kind
  // is thus never valid as the other, and a stale one is refused. The first handle is 0x101.
  let nextHandle = 0x100;
  const sessions = new Map<number, Session>();

  // A profile keeps its handle for as long as the loaded copy lives. The search compares objects,
  // so finding the same profile twice gives the same number.
  const profileHandle = (session: Session, profile: StoredProfile): number => {
    for (const [handle, known] of session.handles) if (known === profile) return handle;
    const handle = ++nextHandle;
    session.handles.set(handle, profile);
    return handle;
  };
  const sessionOf = (handle: NvapiArgument | undefined): Session | null => (typeof handle === 'number' ? sessions.get(handle) ?? null : null);
  // Gives either the session with its data or a status, which callers tell apart by `typeof`. An
  // unknown handle is an invalid handle; a known session that has not loaded its settings is a
  // general error.
  const loaded = (handle: NvapiArgument | undefined): [Session, DriverData] | number => {
    const session = sessionOf(handle);
    if (!session) return STATUS.INVALID_HANDLE;
    if (!session.data) return STATUS.ERROR;
    return [session, session.data];
  };
  const profileOf = (session: Session, handle: NvapiArgument | undefined): StoredProfile | null =>
    typeof handle === 'number' ? session.handles.get(handle) ?? null : null;
  const sameName = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  // Returns false for a missing or short buffer instead of throwing, and callers turn that into
  // INVALID_ARGUMENT. The shift makes the value unsigned, so -1 is stored as 0xffffffff.
  const out32 = (buffer: NvapiArgument | undefined, value: number): boolean => {
    if (!(buffer instanceof Uint8Array) || buffer.byteLength < 4) return false;
    view(buffer).setUint32(0, value >>> 0, true);
    return true;
  };

  // Keyed like `INTERFACE_IDS`. The wrapper in `nvapi_QueryInterface` has tested the initialised
  // state before one of these runs, so they check only handles, buffers and names, and answer bad
  // input with a status.
  const calls: Record<string, (...args: NvapiArgument[]) => number> = {
    Initialize: () => {
      if (!access.read()) return STATUS.NVIDIA_DEVICE_NOT_FOUND;
      initialized = true;
      return STATUS.OK;
    },
    Unload: () => {
      initialized = false;
      // Open sessions go too, and with them every change that was not saved. Their handles stay
      // invalid after the next `Initialize`.
      sessions.clear();
      return STATUS.OK;
    },
    GetErrorMessage: (status, text) => {
      if (!(text instanceof Uint8Array) || typeof status !== 'number') return STATUS.INVALID_ARGUMENT;
      const message = MESSAGES[status] ?? `NVAPI status ${status}`;
      // 64 bytes are cleared and at most 63 written, so a zero byte ends the text in a buffer of
      // 64 bytes or more.
      text.fill(0, 0, 64);
      for (let i = 0; i < Math.min(message.length, 63); i++) text[i] = message.charCodeAt(i) & 0xff;
      return STATUS.OK;
    },
    SYS_GetDriverAndBranchVersion: (number, branch) => {
      const data = access.read();
      if (!data) return STATUS.ERROR;
      if (!out32(number, data.driver) || !(branch instanceof Uint8Array)) return STATUS.INVALID_ARGUMENT;
      branch.fill(0, 0, 64);
      for (let i = 0; i < Math.min(data.branch.length, 63); i++) branch[i] = data.branch.charCodeAt(i) & 0xff;
      return STATUS.OK;
    },
    DRS_CreateSession: (out) => {
      const handle = ++nextHandle;
      // The output buffer is tested before the session is stored, so no session exists whose
      // handle the caller never received.
      if (!out32(out, handle)) return STATUS.INVALID_ARGUMENT;
      sessions.set(handle, { data: null, handles: new Map() });
      return STATUS.OK;
    },
    DRS_DestroySession: (handle) => (typeof handle === 'number' && sessions.delete(handle) ? STATUS.OK : STATUS.INVALID_HANDLE),
    DRS_LoadSettings: (handle) => {
      const session = sessionOf(handle);
      if (!session) return STATUS.INVALID_HANDLE;
      const data = access.read();
      if (!data) return STATUS.ERROR;
      // The clone keeps edits inside the session until `DRS_SaveSettings`. Loading again throws
      // unsaved edits away.
      session.data = structuredClone(data);
      // Old handles point to profiles of the previous copy. If they survived, changes made through
      // them would go to objects that are no longer saved.
      session.handles.clear();
      return STATUS.OK;
    },
    DRS_SaveSettings: (handle) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      // Cloned once more, so that the session can go on editing without touching the saved
      // database. The whole database is replaced: of two sessions loaded from the same state, the
      // one that saves last wins.
      access.write(structuredClone(found[1]));
      return STATUS.OK;
    },
    DRS_FindProfileByName: (handle, name, out) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      // The name has to arrive in a full 4096-byte buffer, however short the text is.
      if (!(name instanceof Uint8Array) || name.byteLength < NAME_BYTES) return STATUS.INVALID_ARGUMENT;
      const wanted = readWide(name);
      const profile = found[1].profiles.find((p) => sameName(p.name, wanted));
      if (!profile) return STATUS.PROFILE_NOT_FOUND;
      return out32(out, profileHandle(found[0], profile)) ? STATUS.OK : STATUS.INVALID_ARGUMENT;
    },
    DRS_CreateProfile: (handle, record, out) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      if (!isRecord(record, PROFILE)) return STATUS.INCOMPATIBLE_STRUCT_VERSION;
      const name = readWide(record, PROFILE.name);
      if (!name) return STATUS.INVALID_ARGUMENT;
      // Names are unique without regard to case: with "Game" present, "GAME" is refused.
      if (found[1].profiles.some((p) => sameName(p.name, name))) return STATUS.PROFILE_NAME_IN_USE;
      const profile: StoredProfile = { name, apps: [], values: {} };
      found[1].profiles.push(profile);
      return out32(out, profileHandle(found[0], profile)) ? STATUS.OK : STATUS.INVALID_ARGUMENT;
    },
    DRS_DeleteProfile: (handle, profileHandleArg) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      const profile = profileOf(found[0], profileHandleArg);
      if (!profile) return STATUS.INVALID_HANDLE;
      // The profile's applications and values go with it, so its executables become free for
      // another profile in this session.
      found[1].profiles = found[1].profiles.filter((p) => p !== profile);
      // Without this the deleted profile could still be edited through its handle, and those edits
      // would not be saved.
      for (const [key, known] of found[0].handles) if (known === profile) found[0].handles.delete(key);
      return STATUS.OK;
    },
    DRS_GetProfileInfo: (handle, profileHandleArg, record) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      const profile = profileOf(found[0], profileHandleArg);
      if (!profile) return STATUS.INVALID_HANDLE;
      if (!isRecord(record, PROFILE)) return STATUS.INCOMPATIBLE_STRUCT_VERSION;
      // Only the name is filled in; the other bytes of the record keep what the caller put there.
      writeWide(record, profile.name, PROFILE.name);
      return STATUS.OK;
    },
    DRS_FindApplicationByName: (handle, name, out, record) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      if (!(name instanceof Uint8Array) || name.byteLength < NAME_BYTES) return STATUS.INVALID_ARGUMENT;
      if (!isRecord(record, APPLICATION)) return STATUS.INCOMPATIBLE_STRUCT_VERSION;
      const exe = readWide(name);
      const profile = found[1].profiles.find((p) => p.apps.some((app) => sameName(app, exe)));
      if (!profile) return STATUS.EXECUTABLE_NOT_FOUND;
      // Answers with the stored spelling, not the one asked for: a search for "GAME.EXE" can
      // return "game.exe".
      writeWide(record, profile.apps.find((app) => sameName(app, exe))!, APPLICATION.name);
      return out32(out, profileHandle(found[0], profile)) ? STATUS.OK : STATUS.INVALID_ARGUMENT;
    },
    DRS_CreateApplication: (handle, profileHandleArg, record) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      const profile = profileOf(found[0], profileHandleArg);
      if (!profile) return STATUS.INVALID_HANDLE;
      if (!isRecord(record, APPLICATION)) return STATUS.INCOMPATIBLE_STRUCT_VERSION;
      const exe = readWide(record, APPLICATION.name);
      if (!exe) return STATUS.INVALID_ARGUMENT;
      // The search covers all profiles, this one included, so adding the same executable to a
      // profile twice is refused as well.
      if (found[1].profiles.some((p) => p.apps.some((app) => sameName(app, exe)))) return STATUS.EXECUTABLE_ALREADY_IN_USE;
      profile.apps.push(exe);
      return STATUS.OK;
    },
    DRS_SetSetting: (handle, profileHandleArg, record) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      const profile = profileOf(found[0], profileHandleArg);
      if (!profile) return STATUS.INVALID_HANDLE;
      if (!isRecord(record, SETTING)) return STATUS.INCOMPATIBLE_STRUCT_VERSION;
      const data = view(record);
      // Only type 0 is taken, because the value is read as a single 32-bit word.
      if (data.getUint32(SETTING.type, true) !== 0) return STATUS.INVALID_ARGUMENT;
      // Values are keyed by the unsigned id in decimal: 0x1057eb71 is stored under "274197361".
      const id = String(data.getUint32(SETTING.id, true));
      // Creates the entry when needed and leaves a predefined value beside the new one, so that
      // restoring can return to it.
      (profile.values[id] ??= {}).user = data.getUint32(SETTING.current, true);
      return STATUS.OK;
    },
    DRS_GetSetting: (handle, profileHandleArg, id, record) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      const profile = profileOf(found[0], profileHandleArg);
      if (!profile) return STATUS.INVALID_HANDLE;
      if (typeof id !== 'number') return STATUS.INVALID_ARGUMENT;
      if (!isRecord(record, SETTING)) return STATUS.INCOMPATIBLE_STRUCT_VERSION;
      const value = profile.values[String(id >>> 0)];
      // `??` lets a user value of 0 count as set. With a predefined 1 and a user 0 the current
      // value is 0.
      const current = value?.user ?? value?.predefined;
      if (current === undefined) return STATUS.SETTING_NOT_FOUND;
      const data = view(record);
      data.setUint32(SETTING.id, id >>> 0, true);
      data.setUint32(SETTING.type, 0, true);
      // The flag is 1 when the answer comes from the predefined value and 0 when a user value
      // overrides it, even with the same number.
      data.setUint32(SETTING.predefined, value?.user === undefined ? 1 : 0, true);
      data.setUint32(SETTING.current, current >>> 0, true);
      return STATUS.OK;
    },
    DRS_RestoreProfileDefaultSetting: (handle, profileHandleArg, id) => {
      const found = loaded(handle);
      if (typeof found === 'number') return found;
      const profile = profileOf(found[0], profileHandleArg);
      if (!profile) return STATUS.INVALID_HANDLE;
      const key = String(Number(id) >>> 0);
      const value = profile.values[key];
      // With no user value there is nothing to restore, and a setting that holds only its
      // predefined value gets the same status as an unknown one.
      if (value?.user === undefined) return STATUS.SETTING_NOT_FOUND;
      delete value.user;
      // {predefined: 1, user: 5} goes back to {predefined: 1}. {user: 5} disappears entirely,
      // after which `DRS_GetSetting` reports the setting as not found.
      if (value.predefined === undefined) delete profile.values[key];
      return STATUS.OK;
    },
    DRS_EnumAvailableSettingIds: (ids, count) => {
      const data = access.read();
      if (!data) return STATUS.ERROR;
      if (!(ids instanceof Uint8Array) || !(count instanceof Uint8Array) || count.byteLength < 4) return STATUS.INVALID_ARGUMENT;
      // `count` carries the caller's capacity in and the number of ids written out. The size of
      // the buffer limits it too: a count of 100 with 40 bytes gives at most 10 ids. Ids that do
      // not fit are left out and the status is still OK.
      const room = Math.min(view(count).getUint32(0, true), MAX_IDS, Math.floor(ids.byteLength / 4));
      const list = data.settings.slice(0, room);
      list.forEach((setting, i) => view(ids).setUint32(i * 4, setting.id >>> 0, true));
      view(count).setUint32(0, list.length, true);
      return STATUS.OK;
    },
    DRS_GetSettingNameFromId: (id, name) => {
      const data = access.read();
      if (!data) return STATUS.ERROR;
      if (!(name instanceof Uint8Array) || name.byteLength < NAME_BYTES) return STATUS.INVALID_ARGUMENT;
      // Both sides are made unsigned, so an id that arrives as a negative 32-bit number still
      // finds its setting.
      const setting = data.settings.find((s) => s.id >>> 0 === Number(id) >>> 0);
      if (!setting) return STATUS.SETTING_NOT_FOUND;
      writeWide(name, setting.name);
      return STATUS.OK;
    },
  };

  // The table turned round, from id to key, since callers ask by number.
  const byId = new Map<number, string>(Object.entries(INTERFACE_IDS).map(([key, id]) => [id, key]));
  return {
    nvapi_QueryInterface(id: number): NvapiFunction | null {
      // An id above 0x7fffffff may come in as a negative number; the shift brings it back to the
      // form of the table. Unknown ids and those the script lists as missing both give null.
      const key = byId.get(id >>> 0);
      if (!key || script.missing?.includes(key)) return null;
      return (...args: NvapiArgument[]) => {
        // Recorded before the script takes effect, so a call that then hangs or crashes is still
        // on record.
        access.record?.(key);
        if (script.hang?.includes(key)) block();
        const slow = script.slow?.[key];
        if (slow !== undefined) block(slow);
        if (script.crash?.includes(key)) {
          process.stderr.write(`nvapi64.dll: access violation in ${key}\n`);
          process.abort();
        }
        const scripted = script.fail?.[key];
        // Both marks change before a scripted failure is answered. An `Unload` that the script
        // makes fail thus still silences error messages, and a failing `Initialize` makes them
        // available again.
        if (key === 'Initialize') unloaded = false;
        if (key === 'Unload') unloaded = true;
        if (scripted !== undefined) return scripted;
        // Before initialisation only `Initialize` itself and, unless the library was unloaded,
        // `GetErrorMessage` get through. The text for a failed `Initialize` can therefore be
        // fetched.
        if (!initialized && key !== 'Initialize' && (key !== 'GetErrorMessage' || unloaded)) return STATUS.NOT_INITIALIZED;
        const status = calls[key]!(...args);
        // The work is already done at this point. After `DRS_SaveSettings` the database has been
        // handed to `write`, yet the caller never sees a status.
        if (script.crashAfter?.includes(key)) {
          process.stderr.write(`nvapi64.dll: access violation after ${key}\n`);
          process.abort();
        }
        return status;
      };
    },
  };
}

/** A fresh database with the two settings the launcher writes, named as the driver names them. */
export function driverData(options: Partial<DriverData> = {}): DriverData {
  // Each given option replaces its default as a whole: a `settings` list is not merged with the
  // names below. `script` is left out altogether when none is given.
  return {
    driver: options.driver ?? 61692,
    branch: options.branch ?? 'r616_90',
    settings: options.settings ?? [
      { id: 0x1057eb71, name: 'Power management mode' },
      { id: 0x10f9dc81, name: 'Enable application for Optimus' },
      { id: 0x10e41df3, name: 'DLSS-SR override' },
    ],
    profiles: options.profiles ?? [],
    ...(options.script ? { script: options.script } : {}),
  };
}
