// Display names and covers of games imported from the computer. Names come from the file name cleaned of region
// and language tags or from an EmulationStation gamelist.xml; covers from that list or an `images` folder beside
// the file. A picture is copied into data/covers under its SHA-256 and served to the launcher page through the
// private cover scheme.
import { createHash, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, isAbsolute, sep } from 'node:path';

export const SCHEME = 'quillmar-art';
export const VERSION = 1;

/** Lists and pictures above this size are refused. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;

export interface ArtworkResult {
  name: string;
  /** A cover-scheme address, or empty. */
  cover: string;
  artworkVersion: number;
}

export interface GamelistGame {
  path: string;
  name: string;
  /** Image paths in the order thumbnail, boxart, cover, image; empty ones dropped. */
  images: string[];
}

export interface GamelistParse {
  games: GamelistGame[];
  byStem: Map<string, GamelistGame[]>;
  byName: Map<string, GamelistGame[]>;
}

/** Remembers gamelist parses and `images` folder listings by path for one repository scan. */
export interface ArtworkCache {
  gamelists: Map<string, GamelistParse | null>;
  images: Map<string, Set<string> | null>;
  /** What the files of one folder share, by folder. */
  folders: Map<string, FolderArt>;
  /** Real paths of the folders pictures were taken from. */
  real: Map<string, string | null>;
}

/** The places one folder's files are looked up in, worked out once per folder instead of once per file. */
interface FolderArt {
  /** The folder, its parent and grandparent (fewer at the root), each with the path of its list. */
  lists: Array<{ folder: string; path: string }>;
  images: string;
  /** The `images` folder's names and the titles they could be pictures of (null without the folder), once asked. */
  pictures?: Pictures | null;
}

export function createArtworkCache(): ArtworkCache {
  return { gamelists: new Map(), images: new Map(), folders: new Map(), real: new Map() };
}

const STRIPPED_EXTENSIONS = new Set([
  'nkit', 'iso', 'rvz', 'gcm', 'gcz', 'wbfs', '3ds', 'cci', 'cxi', 'app', 'chd', 'bin', 'cso', 'gz', 'zip', '7z',
  'rar', 'cia', 'elf', 'dol', 'wad',
]);

function baseOf(path: string): string {
  const text = String(path ?? '');
  const cut = Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\'));
  return cut >= 0 ? text.slice(cut + 1) : text;
}

/** Base name with every known trailing game extension removed, repeatedly ("x.nkit.iso" -> "x"). */
export function stem(path: string): string {
  let name = baseOf(path);
  for (;;) {
    const dot = name.lastIndexOf('.');
    if (dot <= 0) return name;
    if (!STRIPPED_EXTENSIONS.has(name.slice(dot + 1).toLowerCase())) return name;
    name = name.slice(0, dot);
  }
}

const TAG = /\s*\((?:usa|europe|japan|world|rev\s+[^()\s]+|en(?:\s*,\s*[a-z]{2})*|[a-z]{2}(?:\s*,\s*[a-z]{2})+)\)/gi;

/** The stem without region, revision and language tags. */
export function cleanName(path: string): string {
  return cleanStem(stem(path));
}

function cleanStem(text: string): string {
  return text.replace(TAG, '').replace(/\s+/g, ' ').trim();
}

function nameKey(text: string): string {
  return keyOfClean(cleanName(text));
}

function keyOfClean(clean: string): string {
  return clean
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

const ENTITY = /&(#[xX][0-9a-fA-F]+|#[0-9]+|amp|quot|apos|lt|gt);/g;
const NAMED: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

// One pass: a decoded "&amp;lt;" stays "&lt;".
function decodeEntities(text: string): string {
  return text.replace(ENTITY, (_whole, body: string) => {
    if (body[0] !== '#') return NAMED[body] ?? '';
    const code = body[1] === 'x' || body[1] === 'X' ? parseInt(body.slice(2), 16) : parseInt(body.slice(1), 10);
    if (!Number.isFinite(code) || code <= 0 || code > 0x10ffff) return '';
    return String.fromCodePoint(code);
  });
}

function fieldText(raw: string): string {
  let out = '';
  let at = 0;
  for (;;) {
    const open = raw.indexOf('<![CDATA[', at);
    if (open < 0) break;
    const close = raw.indexOf(']]>', open + 9);
    if (close < 0) break;
    out += decodeEntities(raw.slice(at, open)) + raw.slice(open + 9, close);
    at = close + 3;
  }
  return (out + decodeEntities(raw.slice(at))).trim();
}

const isNameEnd = (char: string | undefined) =>
  char === undefined || char === '>' || char === '/' || char === ' ' || char === '\t' || char === '\n' || char === '\r';

/**
 * Finds the first element `name` in `lower` at or after `from`: where its content starts and its closing tag begins.
 * `lower` is the text with ASCII letters lower-cased (same length as the original). Every search moves forward, so a
 * whole list is read in one pass.
 */
function findElement(lower: string, name: string, from: number): { body: number; end: number; after: number } | null {
  let at = from;
  for (;;) {
    const start = lower.indexOf(`<${name}`, at);
    if (start < 0) return null;
    at = start + name.length + 1;
    if (!isNameEnd(lower[at])) continue;
    const tagEnd = lower.indexOf('>', at);
    if (tagEnd < 0) return null;
    if (lower[tagEnd - 1] === '/') return { body: tagEnd + 1, end: tagEnd + 1, after: tagEnd + 1 };
    let close = tagEnd + 1;
    for (;;) {
      close = lower.indexOf(`</${name}`, close);
      if (close < 0) return null;
      const next = lower[close + name.length + 2];
      if (next === undefined || next === '>' || next === ' ' || next === '\t' || next === '\n' || next === '\r') break;
      close += name.length + 2;
    }
    const closeEnd = lower.indexOf('>', close);
    return { body: tagEnd + 1, end: close, after: closeEnd < 0 ? lower.length : closeEnd + 1 };
  }
}

const IMAGE_FIELDS = ['thumbnail', 'boxart', 'cover', 'image'] as const;

function addTo(index: Map<string, GamelistGame[]>, key: string, game: GamelistGame): void {
  if (!key) return;
  const list = index.get(key);
  if (list) list.push(game);
  else index.set(key, [game]);
}

/** Games of a gamelist.xml text; a document type or entity declaration refuses the whole list (null). */
export function parseGamelist(xml: string): GamelistParse | null {
  if (typeof xml !== 'string') return null;
  if (/<!\s*(doctype|entity)/i.test(xml)) return null;
  const lower = xml.replace(/[A-Z]+/g, (s) => s.toLowerCase());
  const games: GamelistGame[] = [];
  let at = 0;
  for (;;) {
    const element = findElement(lower, 'game', at);
    if (!element) break;
    at = element.after;
    // Fields are searched inside this game's own text only.
    const body = lower.slice(element.body, element.end);
    const field = (name: string): string => {
      const found = findElement(body, name, 0);
      return found ? fieldText(xml.slice(element.body + found.body, element.body + found.end)) : '';
    };
    const images = IMAGE_FIELDS.map(field).filter(Boolean);
    games.push({ path: field('path'), name: field('name'), images });
  }
  const byStem = new Map<string, GamelistGame[]>();
  const byName = new Map<string, GamelistGame[]>();
  for (const game of games) {
    if (game.path) addTo(byStem, stem(game.path).toLowerCase(), game);
    const keys = new Set([game.path ? nameKey(game.path) : '', game.name ? nameKey(game.name) : '']);
    for (const key of keys) addTo(byName, key, game);
  }
  return { games, byStem, byName };
}

/** The one game of the list that names the file: by stem, else by name key; ambiguity gives nothing. */
export function lookup(parse: GamelistParse | null, file: string): GamelistGame | null {
  return parse ? lookupKeys(parse, new FileKeys(stem(file))) : null;
}

/** A file's keys in a list, each worked out once however many lists it is looked up in. */
class FileKeys {
  private lower?: string;
  private clean?: string;
  private key?: string;
  constructor(readonly stem: string) {}
  get stemKey(): string {
    return (this.lower ??= this.stem.toLowerCase());
  }
  get cleaned(): string {
    return (this.clean ??= cleanStem(this.stem));
  }
  get nameKey(): string {
    return (this.key ??= keyOfClean(this.cleaned));
  }
}

function lookupKeys(parse: GamelistParse, keys: FileKeys): GamelistGame | null {
  const byStem = parse.byStem.get(keys.stemKey);
  if (byStem?.length === 1) return byStem[0]!;
  const byName = parse.byName.get(keys.nameKey);
  if (byName?.length === 1) return byName[0]!;
  return null;
}

/** Reads at most `limit` bytes from an open file; null when the file holds more. */
function readCapped(fd: number, limit: number): Buffer | null {
  const chunks: Buffer[] = [];
  let total = 0;
  // Chunks sized by the file as it stands (a picture is a few KiB), not a zero-filled MiB each time.
  let size = 0;
  try {
    size = fstatSync(fd).size;
  } catch {
    // Unknown size: read in full chunks.
    size = limit;
  }
  for (;;) {
    const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, limit + 1 - total, Math.max(size + 1 - total, 4096)));
    const bytesRead = readSync(fd, chunk, 0, chunk.length, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > limit) return null;
    chunks.push(chunk.subarray(0, bytesRead));
  }
  return Buffer.concat(chunks, total);
}

/** Opens a regular file of at most MAX_FILE_BYTES without blocking on a pipe; null otherwise. */
function openRegular(path: string): number | null {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    const info = fstatSync(fd);
    if (info.isFile() && info.size <= MAX_FILE_BYTES) return fd;
  } catch {
    // fall through
  }
  closeQuietly(fd);
  return null;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // already closed
  }
}

/** The real path of what `fd` has open: the open file itself decides, not a second lookup of the path. */
function openedPath(fd: number, requested: string): string | null {
  try {
    return readlinkSync(`/proc/self/fd/${fd}`);
  } catch {
    // No /proc: resolve the path and make sure it still names the same file.
  }
  try {
    const real = realpathSync(requested);
    const a = fstatSync(fd);
    const b = statSync(real);
    return a.dev === b.dev && a.ino === b.ino ? real : null;
  } catch {
    return null;
  }
}

function safeRealpath(path: string): string | null {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

function strictlyInside(child: string, folder: string): boolean {
  const rel = relative(folder, child);
  return rel !== '' && !isAbsolute(rel) && rel.split(sep)[0] !== '..';
}

function remembered<T>(map: Map<string, T> | undefined, key: string, read: () => T): T {
  if (!map) return read();
  if (map.has(key)) return map.get(key)!;
  const value = read();
  map.set(key, value);
  return value;
}

function readGamelist(path: string, cache?: ArtworkCache): GamelistParse | null {
  return remembered(cache?.gamelists, path, () => {
    const fd = openRegular(path);
    if (fd === null) return null;
    try {
      const bytes = readCapped(fd, MAX_FILE_BYTES);
      return bytes ? parseGamelist(bytes.toString('utf8')) : null;
    } catch {
      return null;
    } finally {
      closeQuietly(fd);
    }
  });
}

function imageNames(path: string, cache?: ArtworkCache): Set<string> | null {
  return remembered(cache?.images, path, () => {
    try {
      return new Set(readdirSync(path));
    } catch {
      return null;
    }
  });
}

function folderArt(home: string, cache?: ArtworkCache): FolderArt {
  return remembered(cache?.folders, home, () => {
    const lists: FolderArt['lists'] = [];
    let folder = home;
    for (let level = 0; level < 3; level += 1) {
      lists.push({ folder, path: join(folder, 'gamelist.xml') });
      const parent = dirname(folder);
      if (parent === folder) break;
      folder = parent;
    }
    return { lists, images: join(home, 'images') };
  });
}

interface Pictures {
  names: Set<string>;
  titles: Set<string>;
}

/** The `images` folder's names with every title one of them could be the picture of (title, suffix, extension), so
 * a file with no picture is passed over without trying each name. */
function pictures(art: FolderArt, cache?: ArtworkCache): Pictures | null {
  if (art.pictures !== undefined) return art.pictures;
  const names = imageNames(art.images, cache);
  let found: Pictures | null = null;
  if (names) {
    const titles = new Set<string>();
    found = { names, titles };
    for (const name of names) {
      for (const extension of IMAGE_EXTENSIONS) {
        if (!name.endsWith(`.${extension}`)) continue;
        const base = name.slice(0, -extension.length - 1);
        for (const suffix of IMAGE_SUFFIXES) if (base.endsWith(suffix)) titles.add(base.slice(0, base.length - suffix.length));
      }
    }
  }
  // Without a cache nothing is remembered: the next file probes the folder again.
  if (cache) art.pictures = found;
  return found;
}

function pictureKind(bytes: Buffer): 'png' | 'jpg' | 'webp' | null {
  const png = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length >= 8 && png.every((value, index) => bytes[index] === value)) return 'png';
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'jpg';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return null;
}

function exists(path: string): boolean {
  try {
    statSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Writes the cover once: a complete temporary file is linked into place, so a name never holds a partial or replaced picture. */
function storeCover(covers: string, name: string, bytes: Buffer): void {
  const target = join(covers, name);
  if (exists(target)) return;
  mkdirSync(covers, { recursive: true });
  const temp = join(covers, `.${name}.${randomBytes(6).toString('hex')}.part`);
  const fd = openSync(temp, 'wx');
  try {
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temp, target);
  } catch (error) {
    // A file system without hard links: rename, but only into a free name.
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST' && !exists(target)) renameSync(temp, target);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // renamed or already gone
    }
  }
}

/**
 * Copies the picture `picture` (as written in `folder`'s list, or an `images` path) into the cover cache and answers
 * its cover-scheme address; empty on any refusal or failure.
 */
function cachePicture(folder: string, picture: string, dataFolder: string, cache?: ArtworkCache): string {
  if (!picture) return '';
  let fd: number | null = null;
  try {
    const requested = resolve(folder, picture.replace(/\\/g, '/'));
    // The opened picture's own real path is checked against it, so a folder swapped meanwhile still refuses.
    const realFolder = remembered(cache?.real, folder, () => safeRealpath(folder));
    if (!realFolder) return '';
    fd = openRegular(requested);
    if (fd === null) return '';
    const real = openedPath(fd, requested);
    if (!real || !strictlyInside(real, realFolder)) return '';
    const bytes = readCapped(fd, MAX_FILE_BYTES);
    if (!bytes) return '';
    const kind = pictureKind(bytes);
    if (!kind) return '';
    const name = `${createHash('sha256').update(bytes).digest('hex')}.${kind}`;
    storeCover(join(dataFolder, 'covers'), name, bytes);
    return `${SCHEME}://covers/${name}`;
  } catch {
    return '';
  } finally {
    if (fd !== null) closeQuietly(fd);
  }
}

const IMAGE_SUFFIXES = ['-thumb', '-boxart', '-cover', ''];
const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];

/** Name and cover of a game file, from the gamelists of its folder and the two above it, then its `images` folder. */
export function artwork(file: string, dataFolder: string, cache?: ArtworkCache): ArtworkResult {
  const keys = new FileKeys(stem(file));
  // A file named only by its tags keeps its stem rather than an empty name.
  let name = keys.cleaned || keys.stem;
  const result = (cover: string): ArtworkResult => ({ name, cover, artworkVersion: VERSION });
  const home = dirname(resolve(file));
  const art = folderArt(home, cache);
  for (const list of art.lists) {
    const parse = readGamelist(list.path, cache);
    const game = parse && lookupKeys(parse, keys);
    if (game) {
      if (game.name) name = game.name;
      for (const image of game.images) {
        const cover = cachePicture(list.folder, image, dataFolder, cache);
        if (cover) return result(cover);
      }
    }
  }
  const available = pictures(art, cache);
  if (available) {
    const base = basename(file);
    const dot = base.lastIndexOf('.');
    const titles = [...new Set([dot > 0 ? base.slice(0, dot) : base, keys.stem])];
    if (titles.some((title) => available.titles.has(title))) {
      for (const title of titles) {
        for (const suffix of IMAGE_SUFFIXES) {
          for (const extension of IMAGE_EXTENSIONS) {
            const picture = `${title}${suffix}.${extension}`;
            if (!available.names.has(picture)) continue;
            const cover = cachePicture(home, join('images', picture), dataFolder, cache);
            if (cover) return result(cover);
          }
        }
      }
    }
  }
  return result('');
}

const ADDRESS = /^quillmar-art:\/\/covers\/([0-9a-f]{64}\.(?:png|jpg|webp))$/;

/** The cache file named by a cover-scheme address of exactly the expected form; null otherwise. */
export function coverFile(address: unknown, dataFolder: string): string | null {
  if (typeof address !== 'string') return null;
  const match = ADDRESS.exec(address);
  return match ? join(dataFolder, 'covers', match[1]!) : null;
}

export interface CoverResponse {
  status: number;
  headers: Record<string, string>;
  /** Absent for a refused address or an unreadable file. */
  body?: Buffer;
}

const CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' };

/** The answer to one request of the cover scheme: the cached picture, or 404 without a body. */
export async function coverResponse(address: unknown, dataFolder: string): Promise<CoverResponse> {
  const missing: CoverResponse = { status: 404, headers: {} };
  const path = coverFile(address, dataFolder);
  if (!path) return missing;
  let handle: FileHandle;
  try {
    // A link in the covers folder is never followed: it could point at any file of the user.
    handle = await open(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return missing;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_FILE_BYTES) return missing;
    const real = openedPath(handle.fd, path);
    if (!real || dirname(real) !== realpathSync(join(dataFolder, 'covers'))) return missing;
    const body = await handle.readFile();
    if (body.length > MAX_FILE_BYTES) return missing;
    const extension = path.slice(path.lastIndexOf('.') + 1);
    return {
      status: 200,
      headers: {
        'Content-Type': CONTENT_TYPES[extension]!,
        'Cache-Control': 'private, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
      },
      body,
    };
  } catch {
    return missing;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** The cover-scheme handler that the shell serves for the launcher page's session. */
export function coverSchemeHandler(dataFolder: string): (address: string) => Promise<CoverResponse> {
  return (address) => coverResponse(address, dataFolder);
}
