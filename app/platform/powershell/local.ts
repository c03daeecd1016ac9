// The PowerShell layer of this machine. No PowerShell runs here, but one query the launcher sends it is answered by
// the files alone: the product versions of programs (`Get-Item … .VersionInfo.ProductVersion` over a list of
// files, as JSON). That one is answered from each file's version resource; every other script fails as unavailable.
import { open } from 'node:fs/promises';
import type { PowerShell } from './index.js';

const KEY = Buffer.from('ProductVersion\0', 'utf16le');
/** Version resources sit near the end of small programs and well within the first megabytes of large ones. */
const READ_LIMIT = 8 * 1024 * 1024;

/** The list of a `$files = @('a','b')` assignment: single-quoted literals, inner quotes doubled. */
function fileList(script: string): string[] | null {
  const match = /\$files = @\(((?:'(?:[^']|'')*'(?:,|(?=\))))*)\)/.exec(script);
  if (!match) return null;
  return [...match[1]!.matchAll(/'((?:[^']|'')*)'/g)].map((m) => m[1]!.replace(/''/g, "'"));
}

/** The product version written in a program's version resource, or null. */
export async function productVersion(file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return null;
    const buffer = Buffer.alloc(Math.min(info.size, READ_LIMIT));
    await handle.read(buffer, 0, buffer.length, 0);
    for (let at = buffer.indexOf(KEY); at >= 0; at = buffer.indexOf(KEY, at + 2)) {
      if (at % 2 !== 0) continue;
      let cursor = at + KEY.length;
      while (cursor + 1 < buffer.length && buffer.readUInt16LE(cursor) === 0) cursor += 2;
      let end = cursor;
      while (end + 1 < buffer.length && buffer.readUInt16LE(end) !== 0) end += 2;
      const value = buffer.subarray(cursor, end).toString('utf16le').trim();
      if (value) return value;
    }
    return null;
  } finally {
    await handle.close();
  }
}

export const localPowerShell: PowerShell = {
  async run({ script }) {
    const files = /\.VersionInfo\.ProductVersion\b/.test(script) && /ConvertTo-Json/.test(script) ? fileList(script) : null;
    if (!files) throw new Error('unavailable');
    const out: { file: string; version: string }[] = [];
    for (const file of files) {
      const version = await productVersion(file);
      if (version !== null) out.push({ file, version });
    }
    return out.length ? JSON.stringify(out.length === 1 ? out[0] : out) : '';
  },
};
