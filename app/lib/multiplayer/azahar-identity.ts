// The 3DS player's room nickname lives in the emulator's system configuration save (the CFG file). A working
// copy that never booted has none, and the emulator would format one at first boot with the same default name
// for everybody, so the launcher writes that first-boot file itself before the first boot.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createHash } from 'node:crypto';

/**
 * Relative to the working copy; ensureConfig creates the folders on the way.
 */
export const CONFIG_PATH = join('user', 'nand', 'data', '00000000000000000000000000000000', 'sysdata', '00010017', '00000000', 'config');
export const USERNAME_BLOCK = 0x000a0000;
/**
 * A larger count in the header is taken as a sign that the bytes are not a CFG file.
 */
export const MAX_ENTRIES = 1000;
export const CONFIG_SIZE = 0x8000;
/**
 * Start of the data area. Contents over 4 bytes are laid out from here, one after another.
 */
export const DATA_OFFSET = 0x455c;
/**
 * Room for ten UTF-16 units. The other 8 bytes of the 28-byte block are left as they are when a
 * name is patched.
 */
const NAME_BYTES = 20;
const BLOCK_SIZE = 28;

// ---------------------------------------------------------------------------------------------------------------
// The name rule

const ALLOWED = /^[A-Za-z0-9._\- ]{4,10}$/;

/**
 * Null and undefined become empty text. The catch covers objects that cannot be converted, such as
 * one without a prototype.
 */
function text(value: unknown): string {
  try {
    return value == null ? '' : String(value);
  } catch {
    return '';
  }
}

function digits(source: string, count: number): string {
  // The same source gives the same digits on each run. Each digit is one digest byte modulo 10, so
  // a byte of 255 gives 5; the index wraps after the 20 bytes of SHA-1.
  const digest = createHash('sha1').update(source).digest();
  let out = '';
  for (let n = 0; n < count; n++) out += String(digest[n % 20]! % 10);
  return out;
}

/** A 3DS player name of 4 to 10 safe characters; short or empty names are filled with digits of the seed. */
export function sanitize3dsName(raw: unknown, seed?: unknown): string {
  const value = text(raw);
  let name = '';
  try {
    // NFKD splits an accented letter into letter and mark, and the mark is then removed: "José"
    // becomes "Jose". The second trim is needed because the cut can end on a space: "ABCDEFGHI JK"
    // is cut to "ABCDEFGHI " and then loses its last character.
    name = value.normalize('NFKD').replace(/\p{M}/gu, '').replace(/[^A-Za-z0-9._\- ]/g, '').replace(/ {2,}/g, ' ').trim().slice(0, 10).trim();
  } catch {
    name = '';
  }
  const seedText = text(seed);
  // Without a seed the digits come from the raw name, so two players who enter the same short name
  // get the same result.
  const source = seedText !== '' ? seedText : value;
  // Six letters and four digits make exactly the ten characters allowed.
  const fallback = `Player${digits(source, 4)}`;
  if (!name) return fallback;
  // "Al" receives two digits, which brings it to the minimum of four characters.
  if (name.length < 4) name += digits(source, 4 - name.length);
  return ALLOWED.test(name) ? name : fallback;
}

// ---------------------------------------------------------------------------------------------------------------
// The CFG layout

export interface Block {
  /** Where the block's data sits (inside the entry itself for data of at most 4 bytes). */
  offset: number;
  size: number;
  flags: number;
}

/**
 * The file starts with a 16-bit entry count, and the table begins at byte 4. An entry takes 12
 * bytes: id (4), data or its offset (4), size (2) and flags (2), little-endian. The first entry
 * with the id wins. The returned range is not compared with the file length; usernameBlock does
 * that for the name.
 */
export function findBlock(bytes: Uint8Array, id: number): Block | null {
  if (bytes.length < 4) return null;
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.readUInt16LE(0);
  // The whole table must fit before it is read: 28 entries need 4 + 336 = 340 bytes.
  if (count > MAX_ENTRIES || 4 + count * 12 > view.length) return null;
  for (let i = 0; i < count; i++) {
    const at = 4 + i * 12;
    if (view.readUInt32LE(at) !== id) continue;
    const size = view.readUInt16LE(at + 8);
    const flags = view.readUInt16LE(at + 10);
    // Data of up to 4 bytes replaces the offset field, so it sits 4 bytes into the entry itself.
    return { offset: size <= 4 ? at + 4 : view.readUInt32LE(at + 4), size, flags };
  }
  return null;
}

function usernameBlock(bytes: Uint8Array): Block | null {
  const block = findBlock(bytes, USERNAME_BLOCK);
  if (!block || block.size !== BLOCK_SIZE) return null;
  const count = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).readUInt16LE(0);
  // The data must begin after the entry table and end within the file, so writing a name can
  // neither damage the table nor run past the end.
  if (block.offset < 4 + count * 12 || block.offset + BLOCK_SIZE > bytes.length) return null;
  return block;
}

/** The user name of a CFG file, or null when its layout is not the expected one. */
export function readUsername(bytes: Uint8Array): string | null {
  const block = usernameBlock(bytes);
  if (!block) return null;
  // The view may start in the middle of a larger buffer, so its own byteOffset has to be added.
  const name = Buffer.from(bytes.buffer, bytes.byteOffset + block.offset, NAME_BYTES).toString('utf16le');
  const end = name.indexOf('\0');
  // A name of ten characters fills the field and leaves no terminating zero.
  return end >= 0 ? name.slice(0, end) : name;
}

/** A copy of the CFG bytes with the name written (sanitized); null when the layout is not the expected one. */
export function patchUsername(bytes: Uint8Array, name: string): Buffer | null {
  const block = usernameBlock(bytes);
  if (!block) return null;
  const copy = Buffer.from(bytes);
  // Clearing first keeps the tail of a longer name from surviving: "Anna" written over "AZAHAR"
  // would otherwise read "AnnaAR".
  copy.fill(0, block.offset, block.offset + NAME_BYTES);
  // A name that has already been through sanitize3dsName comes out the same, which the comparison
  // after writing in applyUsername relies on.
  copy.write(sanitize3dsName(name).slice(0, 10), block.offset, NAME_BYTES, 'utf16le');
  return copy;
}

// ---------------------------------------------------------------------------------------------------------------
// The first-boot file

const GLOBAL = 0x0e;
const SYSTEM = 0x0c;

/**
 * Fills 16 slots of 0x80 bytes, 0x800 in total, with the same text; the rest of each slot stays
 * zero.
 */
function utf16Slots(value: string): Buffer {
  const out = Buffer.alloc(0x800);
  for (let slot = 0; slot < 16; slot++) out.write(value, slot * 0x80, 0x80, 'utf16le');
  return out;
}

/**
 * Needs 10 random bytes. The first two give a 16-bit number that goes into the top 16 bits of the
 * id and also into the separate number block, so the two agree. The other eight supply the low 34
 * bits of the id; bits 34 to 47 stay zero.
 */
function consoleIdentity(random: (n: number) => Buffer): { id: Buffer; number: Buffer } {
  const bytes = random(10);
  const rnd = bytes.readUInt16LE(0);
  const id = (bytes.readBigUInt64LE(2) & 0x3ffffffffn) | (BigInt(rnd) << 48n);
  const idBytes = Buffer.alloc(8);
  idBytes.writeBigUInt64LE(id);
  const number = Buffer.alloc(4);
  number.writeUInt32LE(rnd);
  return { id: idBytes, number };
}

/** The CFG file as the emulator's own first boot formats it, with the default user name. */
export function formatConfig(random: (n: number) => Buffer = randomBytes): Buffer {
  const { id, number } = consoleIdentity(random);
  const name = Buffer.alloc(BLOCK_SIZE);
  name.write('AZAHAR', 0, NAME_BYTES, 'utf16le');
  const camera = Buffer.alloc(32);
  // Eight 32-bit floats fill the 32 bytes exactly.
  [62.0, 289.0, 76.80000305175781, 46.08000183105469, 10.0, 5.0, 55.58000183105469, 21.56999969482422].forEach((v, i) => camera.writeFloatLE(v, i * 4));
  const hex = (...b: number[]) => Buffer.from(b);
  const zero = (n: number) => Buffer.alloc(n);
  // The order matters for the layout, since data offsets are handed out in this sequence.
  const entries: Array<[number, number, Buffer]> = [
    [0x00170000, GLOBAL, zero(4)],
    [0x00160000, GLOBAL, zero(4)],
    [0x00150002, GLOBAL, hex(0x4c, 0x31, 0, 0)],
    [0x00150000, SYSTEM, zero(4)],
    [0x00110000, SYSTEM, hex(1, 0, 0, 0)],
    [0x000a0002, GLOBAL, hex(1)],
    [0x000f0006, SYSTEM, zero(0x28)],
    [USERNAME_BLOCK, GLOBAL, name],
    [0x000f0004, SYSTEM, hex(4, 0, 0, 0)],
    [0x000e0000, GLOBAL, hex(0)],
    [0x000d0000, GLOBAL, hex(0x7f, 0x7f, 0, 0)],
    [0x000c0001, GLOBAL, zero(0x14)],
    [0x000c0000, GLOBAL, zero(0xc0)],
    [0x00130000, GLOBAL, zero(4)],
    [0x000b0003, GLOBAL, zero(4)],
    [0x000b0002, GLOBAL, utf16Slots('Washington DC')],
    [0x000b0000, GLOBAL, hex(0, 0, 2, 0x31)],
    [0x000a0001, GLOBAL, hex(0x0b, 0x07)],
    [0x00090001, GLOBAL, id],
    [0x00050001, SYSTEM, hex(0, 2)],
    [0x00090000, GLOBAL, id],
    [0x000c0002, GLOBAL, zero(0x200)],
    [0x00070001, GLOBAL, hex(1)],
    [0x00090002, GLOBAL, number],
    [0x00030001, GLOBAL, zero(8)],
    [0x00050005, GLOBAL, camera],
    [0x000b0001, GLOBAL, utf16Slots('United States')],
    [0x00050009, SYSTEM, zero(8)],
  ];
  // The buffer starts as zeros, so gaps need no writing. The larger contents take 4952 bytes from
  // offset 17756 and end at 22708, below the 32768 of the file. Keep added blocks within that,
  // because Buffer.copy cuts off what does not fit without an error.
  const out = Buffer.alloc(CONFIG_SIZE);
  out.writeUInt16LE(entries.length, 0);
  out.writeUInt16LE(DATA_OFFSET, 2);
  let data = DATA_OFFSET;
  entries.forEach(([block, flags, content], i) => {
    const at = 4 + i * 12;
    out.writeUInt32LE(block, at);
    if (content.length <= 4) content.copy(out, at + 4);
    else {
      out.writeUInt32LE(data, at + 4);
      content.copy(out, data);
      // Moves on only for contents stored outside the table. The first such block is 0x28 bytes
      // long at 0x455c, so the user name lands at 0x4584 and the next one at 0x45a0.
      data += content.length;
    }
    out.writeUInt16LE(content.length, at + 8);
    out.writeUInt16LE(flags, at + 10);
  });
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Files

const exists = (path: string) => stat(path).then(() => true, () => false);

export interface IdentityOptions {
  /**
   * Replaces randomBytes as the source of the console identity; a fixed source gives the same file
   * each time.
   */
  random?: (n: number) => Buffer;
}

/**
 * Reports failures in its result instead of throwing, and leaves a CFG file that it finds
 * untouched.
 */
export async function ensureConfig(workingCopy: string, options: IdentityOptions = {}): Promise<{ created: true } | { created: false; reason: 'exists' | 'error' }> {
  const file = join(workingCopy, CONFIG_PATH);
  try {
    if (await exists(file)) return { created: false, reason: 'exists' };
    await mkdir(dirname(file), { recursive: true });
    const temp = `${file}.quillmar-tmp`;
    await writeFile(temp, formatConfig(options.random));
    // Looks again because the file may have appeared while the new one was being written, and the
    // rename would replace it.
    if (await exists(file)) {
      await rm(temp, { force: true });
      return { created: false, reason: 'exists' };
    }
    // The final name appears only once the contents have been written in full.
    await rename(temp, file);
    // The emulator keeps its random network hardware address there but does not make the folder itself.
    await mkdir(join(workingCopy, 'user', 'sysdata'), { recursive: true });
    return { created: true };
  } catch {
    return { created: false, reason: 'error' };
  }
}

export type UsernameReason = 'missing' | 'layout' | 'unchanged' | 'backup' | 'verify' | 'error';

/**
 * A reason accompanies an unchanged file. The created field can be set even then, for instance
 * when the new file already holds the wanted name.
 */
export interface UsernameResult {
  changed: boolean;
  name: string;
  reason?: UsernameReason;
  created?: true;
}

/** Writes the player's name into the working copy's CFG file; never throws. */
export async function applyUsername(workingCopy: string, raw: unknown, options: { seed?: unknown; create?: boolean } & IdentityOptions = {}): Promise<UsernameResult> {
  const name = sanitize3dsName(raw, options.seed);
  const file = join(workingCopy, CONFIG_PATH);
  let created = false;
  // Reads created at the moment of the call, so answers given after ensureConfig carry it and
  // earlier ones do not.
  const answer = (result: Omit<UsernameResult, 'name'>): UsernameResult => ({ ...result, name, ...(created ? { created: true as const } : {}) });
  try {
    if (!(await exists(file))) {
      if (!options.create) return answer({ changed: false, reason: 'missing' });
      created = (await ensureConfig(workingCopy, options)).created;
      // A failed ensureConfig shows here as a file that is still absent, while one created
      // meanwhile by something else is simply used.
      if (!(await exists(file))) return answer({ changed: false, reason: 'missing' });
    }
    const bytes = await readFile(file);
    const current = readUsername(bytes);
    if (current === null) return answer({ changed: false, reason: 'layout' });
    if (current === name) return answer({ changed: false, reason: 'unchanged' });
    // A file the launcher has just written holds nothing of the player's, so it gets no backup.
    if (!created) {
      try {
        // The exclusive flag keeps the first backup: later name changes hit EEXIST, which is
        // accepted, so the earliest contents are not overwritten. Another copy error stops the
        // change before the file is touched.
        await copyFile(file, `${file}.quillmar-backup`, constants.COPYFILE_EXCL);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return answer({ changed: false, reason: 'backup' });
      }
    }
    const patched = patchUsername(bytes, name);
    if (!patched) return answer({ changed: false, reason: 'layout' });
    const temp = `${file}.quillmar-tmp`;
    await writeFile(temp, patched);
    await rename(temp, file);
    // Reads the file back from disk, so success is reported only for a name that can actually be
    // found there.
    if (readUsername(await readFile(file)) !== name) return answer({ changed: false, reason: 'verify' });
    return answer({ changed: true });
  } catch {
    return answer({ changed: false, reason: 'error' });
  }
}

/** Creates a file that must not exist yet, with the given bytes. */
export async function writeExclusive(file: string, bytes: Uint8Array): Promise<void> {
  // The wx flag makes the open itself fail if the file exists, leaving no gap between a check and
  // the creation.
  const handle = await open(file, 'wx');
  try {
    await handle.writeFile(bytes);
  } finally {
    await handle.close();
  }
}
