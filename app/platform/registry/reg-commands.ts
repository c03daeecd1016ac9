// What reg.exe answers for the value commands, over a plain record of keys and values: `query <key> /v <name>`,
// `add <key> /v <name> /t REG_SZ /d <data> /f` and `delete <key> /v <name> /f`. Key and value names compare
// without regard to letter case, as the registry does; a name keeps the spelling it was first written with.
import type { RegistryRun } from './index.js';

export interface RegistryValue {
  name: string;
  type: string;
  data: string;
}

/** Full key name (as first written) -> value name in lower case -> value. */
export type RegistryData = { keys: Record<string, Record<string, RegistryValue>> };

const ROOTS: Record<string, string> = {
  HKCU: 'HKEY_CURRENT_USER',
  HKLM: 'HKEY_LOCAL_MACHINE',
  HKCR: 'HKEY_CLASSES_ROOT',
  HKU: 'HKEY_USERS',
  HKCC: 'HKEY_CURRENT_CONFIG',
};

export const NOT_FOUND = 'ERROR: The system was unable to find the specified registry key or value.\r\n';
export const DONE = 'The operation completed successfully.\r\n';

/** HKCU\X -> HKEY_CURRENT_USER\X; null for a key outside the known roots. */
export function fullKey(key: string): string | null {
  const [root, ...rest] = key.split('\\');
  const upper = (root ?? '').toUpperCase();
  const long = ROOTS[upper] ?? (Object.values(ROOTS).includes(upper) ? upper : null);
  if (!long) return null;
  return [long, ...rest.filter((part) => part !== '')].join('\\');
}

function findKey(data: RegistryData, key: string): string | undefined {
  const lower = key.toLowerCase();
  return Object.keys(data.keys).find((name) => name.toLowerCase() === lower);
}

function fail(text: string, status = 1): RegistryRun {
  return { status, stdout: '', stderr: text };
}

/** Reads `/x value` switches; switches without a value (`/f`) map to true. */
function switches(args: readonly string[]): Map<string, string | true> | null {
  const found = new Map<string, string | true>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('/')) return null;
    const name = arg.slice(1).toLowerCase();
    if (name === 'f' || name === 've') found.set(name, true);
    else {
      if (i + 1 >= args.length) return null;
      found.set(name, args[++i]!);
    }
  }
  return found;
}

/** Runs one command line against `data`; `changed` tells the caller to persist it. */
export function answer(data: RegistryData, args: readonly string[]): RegistryRun & { changed: boolean } {
  const [command, rawKey, ...rest] = args;
  const op = (command ?? '').toLowerCase();
  const invalid = { ...fail('ERROR: Invalid syntax.\r\nType "REG /?" for usage.\r\n'), changed: false };
  if (!['query', 'add', 'delete'].includes(op) || rawKey === undefined) return invalid;
  const key = fullKey(rawKey);
  if (!key) return { ...fail('ERROR: Invalid key name.\r\n'), changed: false };
  const options = switches(rest);
  if (!options) return invalid;
  const name = options.get('v');
  if (typeof name !== 'string') return invalid;
  const stored = findKey(data, key);
  const values = stored ? data.keys[stored]! : undefined;
  const lower = name.toLowerCase();

  if (op === 'query') {
    const value = values && Object.hasOwn(values, lower) ? values[lower]! : null;
    if (!value) return { ...fail(NOT_FOUND), changed: false };
    return { status: 0, stdout: `\r\n${stored}\r\n    ${value.name}    ${value.type}    ${value.data}\r\n\r\n`, stderr: '', changed: false };
  }
  if (op === 'add') {
    const type = options.get('t');
    const text = options.get('d');
    if ((type !== undefined && typeof type !== 'string') || typeof text !== 'string' || options.get('f') !== true) return invalid;
    const keyName = stored ?? key;
    const target = (data.keys[keyName] ??= {});
    const kept = target[lower]?.name ?? name;
    target[lower] = { name: kept, type: type ?? 'REG_SZ', data: text };
    return { status: 0, stdout: DONE, stderr: '', changed: true };
  }
  if (options.get('f') !== true) return invalid;
  if (!values || !Object.hasOwn(values, lower)) return { ...fail(NOT_FOUND), changed: false };
  delete values[lower];
  return { status: 0, stdout: DONE, stderr: '', changed: true };
}

/** A registry record read from untrusted text; anything unreadable gives an empty registry. */
export function parseData(text: string): RegistryData {
  try {
    const value = JSON.parse(text) as unknown;
    const keys = (value as RegistryData | null)?.keys;
    if (keys && typeof keys === 'object' && !Array.isArray(keys)) {
      const clean: RegistryData = { keys: Object.create(null) };
      for (const [key, values] of Object.entries(keys)) {
        if (!values || typeof values !== 'object') continue;
        const target: Record<string, RegistryValue> = Object.create(null);
        for (const entry of Object.values(values)) {
          if (entry && typeof entry.name === 'string' && typeof entry.data === 'string') {
            target[entry.name.toLowerCase()] = { name: entry.name, type: typeof entry.type === 'string' ? entry.type : 'REG_SZ', data: entry.data };
          }
        }
        clean.keys[key] = target;
      }
      return clean;
    }
  } catch {
    // an unreadable file is an empty registry
  }
  return { keys: Object.create(null) };
}
