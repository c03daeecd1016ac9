// User game folders ("repositories"): the folder list in the library state, the index of the games found in them
// (`data/repositories/index.json`), the folder scan that builds it, one search over the index and the catalog, and
// the import of a found file. A scan only reads listings, headers, archive listings, gamelists and covers.
import { EventEmitter } from 'node:events';
import { hash, randomBytes } from 'node:crypto';
import { existsSync, lstat as lstatCallback, mkdirSync, readFileSync, realpathSync, renameSync, writeFileSync } from 'node:fs';
import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import type { Dir, Dirent, Stats } from 'node:fs';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import type { ThreadPart } from './listing-thread.js';
import { basename, dirname, extname, join, parse, relative, resolve, sep } from 'node:path';
import { SYSTEMS } from '../core/systems.js';
import { ARCHIVE_EXTENSIONS } from '../core/native-systems.js';
import type { Library } from '../core/library.js';
import type { CatalogGame, DiscIdentity, LibraryEntry, SystemSpec } from '../core/types.js';
import { archiver } from '../base/seven-zip.js';
import { prepareArchive, type SelectFlags } from './rom-archive.js';
import { readIdentity } from './disc-identity.js';
import { readDiscHeader } from './dolphin-games.js';
import { normalizeTitle, read3dsTitle, titleFromCatalog } from './3ds-title.js';
import { matchCatalog } from './catalog-library.js';
import { artwork, cleanName, createArtworkCache, type ArtworkCache, type ArtworkResult } from './artwork.js';
import { normalize as searchNormalize, score as searchScore } from '../../ui/shared/text-search.js';
import type { RepositoriesSnapshot, RepositorySearchAnswer, RepositorySearchResult, ScanStats } from '../../ui/shared/page-api.js';

export type { RepositoriesSnapshot, ScanStats };
export type SearchResult = RepositorySearchResult;
export type SearchAnswer = RepositorySearchAnswer;

export const REPOSITORY_MESSAGES = Object.freeze({
  unreadable: 'A pasta não existe ou não pode ser lida.',
  notFolder: 'Selecione uma pasta.',
  root: 'Escolha uma pasta de jogos em vez da raiz do disco.',
  dataFolder: 'A pasta de dados do launcher já é verificada automaticamente.',
  nested: 'Esta pasta já está dentro de outro repositório.',
  limit: 'Limite de 20 repositórios.',
  busy: 'Já existe uma verificação em andamento.',
  notFound: 'Repositório não encontrado.',
  unavailable: 'A pasta não está disponível. Conecte o disco e verifique novamente.',
  cancelled: 'Verificação cancelada.',
  tooMany: 'A pasta tem arquivos demais. Escolha uma subpasta.',
  entryNotFound: 'Arquivo não encontrado. Verifique o repositório novamente.',
  moved: 'O arquivo foi movido. Verifique o repositório novamente.',
});

/** The message of a folder that cannot be read at scan time. */
export const UNAVAILABLE_FOLDER = REPOSITORY_MESSAGES.unavailable;

export const REPOSITORY_LIMIT = 20;

export interface ScanLimits {
  folders: number;
  depth: number;
  files: number;
  listings: number;
  progressMs: number;
  query: number;
  searchDefault: number;
  searchMax: number;
}

export const LIMITS: Readonly<ScanLimits> = Object.freeze({
  folders: REPOSITORY_LIMIT,
  depth: 8,
  files: 40_000,
  listings: 200,
  progressMs: 250,
  query: 120,
  searchDefault: 60,
  searchMax: 300,
});

/** Files at least this large with no allocated blocks are cloud-only placeholders on Windows. */
const PLACEHOLDER_BYTES = 65_536;

// ---- records ----------------------------------------------------------------------------------------------------

export interface RepositoryFolder {
  id: string;
  path: string;
  addedAt: number;
}

export interface RepositoryEntry {
  id: string;
  file: string;
  size: number;
  mtime: number;
  system: string;
  identity: DiscIdentity | null;
  name: string;
  catalogId: string | null;
  cover: string;
  repo?: string;
}

export interface RepositoryRecord {
  scannedAt: number;
  stats: ScanStats | null;
  error: string;
  entries: RepositoryEntry[];
}

export interface RepositoryIndex {
  version: 1;
  repos: Record<string, RepositoryRecord>;
}

export type ScanResult = { id: string; count: number; stats: ScanStats } | { id: string; error: string };

export function emptyStats(): ScanStats {
  return { files: 0, found: 0, otherConsoles: 0, unknown: 0, archives: 0, archivesSkipped: 0, unreadable: 0, cloud: 0, links: 0, tooDeep: 0 };
}

const STAT_KEYS = Object.keys(emptyStats()) as Array<keyof ScanStats>;

// ---- consoles and folder names ----------------------------------------------------------------------------------

/** The consoles a repository scan indexes: every row of the console table that is not a tool, in table order. */
export const REPOSITORY_CONSOLES: readonly string[] = Object.freeze(Object.keys(SYSTEMS).filter((id) => !SYSTEMS[id]!.tool));
const CONSOLE_SET: ReadonlySet<string> = new Set(REPOSITORY_CONSOLES);

/** Console names as search matches them. */
export const DISPLAY_NAMES: ReadonlyMap<string, string> = new Map(REPOSITORY_CONSOLES.map((id) => [id, SYSTEMS[id]!.name]));

const ARCHIVES: ReadonlySet<string> = new Set(ARCHIVE_EXTENSIONS);
/** Extensions that say nothing outside a console's folder. */
export const HINT_ONLY: ReadonlySet<string> = new Set(['bin', 'elf', 'dol', 'gz', 'app', 'axf', 'wad']);

/** Extension -> consoles accepting it (archive extensions left out). */
export const EXTENSION_MAP: ReadonlyMap<string, readonly string[]> = (() => {
  const map = new Map<string, string[]>();
  for (const id of REPOSITORY_CONSOLES) {
    for (const ext of SYSTEMS[id]!.ext) {
      if (ARCHIVES.has(ext)) continue;
      const list = map.get(ext) ?? [];
      if (!list.includes(id)) list.push(id);
      map.set(ext, list);
    }
  }
  return map;
})();
const ALL_EXTENSIONS: readonly string[] = [...EXTENSION_MAP.keys()];

/** A file name whose extension makes it a candidate of the scan. */
function candidate(name: string): boolean {
  const ext = extname(name).slice(1).toLowerCase();
  return ARCHIVES.has(ext) || EXTENSION_MAP.has(ext);
}

/** 7-Zip listings of one folder scan running at the same time. */
const LISTINGS_AT_ONCE = 4;

type Found = { system: string; identity: DiscIdentity | null };

/** Listing items handled between two turns given to requests. */
const BATCH = 64;

/** What the scan reads of a file's own status (links not followed). */
interface FileStatus {
  file: boolean;
  size: number;
  mtimeMs: number;
  blocks: number;
}

/** A file's own status, or null when it cannot be read. The callback form costs a fraction of the promise one. */
function lstatOf(path: string): Promise<FileStatus | null> {
  return new Promise((done) =>
    lstatCallback(path, (error, s) => done(error ? null : { file: s.isFile(), size: s.size, mtimeMs: s.mtimeMs, blocks: s.blocks })),
  );
}

type ItemKind = 'file' | 'folder' | 'link' | 'other' | 'unknown';

/** One name of a folder's listing, with the status of a candidate file (asked for as the name arrived). */
interface ListedItem {
  name: string;
  kind: ItemKind;
  status?: Promise<FileStatus | null> | FileStatus | null;
}

/** The next names of a listing: `end` when it has no more, `failed` when reading it failed after these names. */
interface ListingPart {
  items: ListedItem[];
  end: boolean;
  failed: boolean;
}

/** A folder's listing read part by part; `read` rejects only when the listing itself can no longer be asked. */
interface Listing {
  read(): Promise<ListingPart>;
  close(): void;
  /** The first part, when it came with the opening and has not been read yet. */
  readonly first?: ListingPart | null;
}

/** Names per part of a listing. */
const PART = 256;

/** Folder listings opened ahead of their turn at most (each holds its first part here, and the helper thread keeps
 * a folder of more names open). */
const EARLY_FOLDERS = 256;

function kindOf(item: Dirent): ItemKind {
  if (item.isSymbolicLink()) return 'link';
  if (item.isDirectory()) return 'folder';
  if (item.isFile()) return 'file';
  if (item.isFIFO() || item.isSocket() || item.isBlockDevice() || item.isCharacterDevice()) return 'other';
  return 'unknown';
}

/** A listing read here, each candidate's status asked of the thread pool. */
function dirListing(dir: Dir, folder: string): Listing {
  return {
    async read() {
      const items: ListedItem[] = [];
      while (items.length < PART) {
        let item: Dirent | null;
        try {
          item = await dir.read();
        } catch {
          return { items, end: true, failed: true };
        }
        if (!item) return { items, end: true, failed: false };
        const kind = kindOf(item);
        items.push({ name: item.name, kind, status: kind === 'file' && candidate(item.name) ? lstatOf(childPath(folder, item.name)) : undefined });
      }
      return { items, end: false, failed: false };
    },
    close() {
      void dir.close().catch(() => undefined);
    },
  };
}

// The helper thread that lists folders and stats their candidate files for a scan: asked from here, each name and
// each status costs a round trip through the thread pool, several times the system call itself; the thread answers
// a whole part of a listing, statuses included, in one message. It only reads, and ends with the scan.
const LISTING_THREAD = new URL('./listing-thread.js', import.meta.url);

const KINDS: readonly ItemKind[] = ['file', 'folder', 'link', 'other', 'unknown'];


/** Folders below one opened ahead that the thread opens with it at most. */
const BELOW = 8;

/** The helper thread failed: the folder's scan fails rather than counting its folders unreadable. */
class ListingThreadError extends Error {}

/** Folder listings of one scan, read by the helper thread. */
class ListingThread {
  private readonly thread: Worker;
  private next = 0;
  private readonly waiting = new Map<number, { done: (answer: ThreadPart) => void; fail: (error: Error) => void }>();
  private broken: Error | null = null;
  /** Whether the thread has answered once (it started). */
  answered = false;

  /** Takes the listings of folders the thread opened on its own. */
  onBelow: (path: string, listing: Listing) => void = (_path, listing) => listing.close();

  constructor(depth: number) {
    this.thread = new Worker(LISTING_THREAD, {
      workerData: { extensions: [...ARCHIVES, ...EXTENSION_MAP.keys()], neverWalked: [...NEVER_WALKED], depth, part: PART },
    });
    this.thread.on('message', (answer: ThreadPart) => {
      this.answered = true;
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      waiter?.done(answer);
    });
    const stop = (error: Error) => {
      this.broken ??= new ListingThreadError(error.message);
      for (const waiter of this.waiting.values()) waiter.fail(this.broken);
      this.waiting.clear();
    };
    this.thread.on('error', stop);
    this.thread.on('exit', () => stop(new Error(REPOSITORY_MESSAGES.unavailable)));
  }

  /**
   * Opens a folder's listing; rejects with the listing's own failure when it cannot be opened. A folder opened ahead
   * of its turn has a key, its place in the walk; one without is waited for now.
   */
  async open(folder: string, key?: number[], depth = 0): Promise<Listing> {
    const id = this.next++;
    const answer = await this.ask(id, { op: 'open', id, path: folder, size: PART, key, depth, more: key ? BELOW : 0 });
    if (answer.error) throw new Error('listing refused');
    for (const below of answer.extra ?? []) this.onBelow(below.path, this.listing(below.id, below));
    return this.listing(id, answer);
  }

  private listing(id: number, answer: ThreadPart): Listing {
    let ready: ListingPart | null = partOf(answer);
    let ended = answer.end;
    return {
      get first() {
        return ready;
      },
      read: async () => {
        const part = ready ?? partOf(await this.ask(id, { op: 'read', id, size: PART }));
        ready = null;
        ended = part.end;
        return part;
      },
      close: () => {
        if (!ended && !this.broken) this.thread.postMessage({ op: 'close', id });
      },
    };
  }

  end(): void {
    if (!this.broken) this.thread.postMessage({ op: 'end' });
  }

  private ask(id: number, message: object): Promise<ThreadPart> {
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((done, fail) => {
      this.waiting.set(id, { done, fail });
      this.thread.postMessage(message);
    });
  }
}

function partOf(answer: ThreadPart): ListingPart {
  const items: ListedItem[] = answer.names.map((name, i) => ({ name, kind: KINDS[answer.kinds[i]!] ?? 'unknown' }));
  const stats = answer.stats;
  for (let at = 0; at < stats.length; at += 5) {
    const item = items[stats[at]!]!;
    item.status = stats[at + 1]! < 0 ? null : { file: stats[at + 1] === 1, size: stats[at + 2]!, mtimeMs: stats[at + 3]!, blocks: stats[at + 4]! };
  }
  return { items, end: answer.end, failed: answer.failed };
}

/** The path of a listed name in a resolved folder (a listed name holds no separator and is never "." or ".."). */
function childPath(folder: string, name: string): string {
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

const NEVER_WALKED: ReadonlySet<string> = new Set([
  '$recycle.bin', 'system volume information', 'windows', 'program files', 'program files (x86)', 'programdata',
  'node_modules', '.git', '.svn', '.cache', 'appdata', '$windows.~bt', 'recovery', 'perflogs', 'steamapps', '$sysreset',
  'pcsx2', 'dolphin', 'dolphin-emu', 'azahar', 'citra', 'emuladores', 'emulators', 'runtimes', 'textures', 'memcards',
  'sstates', 'savestates', 'snaps', 'screenshots', 'cheats', 'cheats_ws', 'cheats_ni', 'inputprofiles', 'shaders',
  'resources', 'log', 'logs', 'cache', 'save', 'saves', 'dump', 'dumps', 'rom-archives',
]);

const NATIVE_HINTS: ReadonlyMap<string, string> = new Map(
  (
    [
      ['psp', ['psp']],
      ['ps1', ['psx', 'ps1', 'playstation']],
      ['nds', ['nds', 'ds', 'nintendo ds']],
      ['n64', ['n64', 'nintendo 64']],
      ['nes', ['nes']],
      ['snes', ['snes', 'super nintendo']],
      ['gb', ['gb']],
      ['gbc', ['gbc']],
      ['gba', ['gba']],
      ['genesis', ['genesis', 'megadrive', 'mega drive']],
      ['mastersystem', ['mastersystem', 'master system']],
      ['gamegear', ['gamegear', 'game gear']],
      ['sega32x', ['sega32x']],
      ['segacd', ['segacd', 'sega cd']],
      ['dreamcast', ['dreamcast']],
      ['saturn', ['saturn']],
      ['pcengine', ['pcengine', 'pc engine']],
      ['neogeo', ['neogeo', 'neo geo']],
      ['arcade', ['arcade', 'fbneo']],
      ['mame', ['mame']],
      ['cps1', ['cps1']],
      ['cps2', ['cps2']],
      ['cps3', ['cps3']],
      ['ps3', ['ps3']],
      ['atari2600', ['atari2600', 'atari 2600']],
      ['atari7800', ['atari7800', 'atari 7800']],
    ] as const
  ).flatMap(([system, keys]) => keys.map((key) => [key, system] as [string, string])),
);

const BUILTIN_HINTS: Array<[RegExp, string]> = [
  [/^(?:ps2|playstation2|playstation 2|ps2 ?(?:iso|isos|games|roms|jogos))$/, 'ps2'],
  [/^(?:gamecube|game cube|gc|ngc|nintendo gamecube|gamecube ?(?:iso|isos|games|roms|jogos))$/, 'gamecube'],
  [/^(?:wii|nintendo wii|wii ?(?:iso|isos|games|roms|jogos))$/, 'wii'],
  [/^(?:3ds|n3ds|nintendo 3ds|3ds ?(?:games|roms|jogos))$/, '3ds'],
];

const OTHER =
  /^(?:nes|famicom|fds|snes|sfc|super nintendo|n64|nintendo 64|nds|ds|nintendo ds|gba|gbc|gb|(?:gameboy|game boy)(?: (?:color|advance))?|psx|ps1|playstation|psp|ps3|ps4|ps5|xbox(?: ?(?:360|one))?|dreamcast|dc|saturn|genesis|megadrive|mega drive|md|mastersystem|master system|sms|gamegear|game gear|gg|neogeo|neo geo|neogeocd|neogeo cd|arcade|mame|fbneo|fba|cps1|cps2|cps3|wiiu|wii u|switch|atari(?: ?(?:2600|5200|7800|800|st|lynx|jaguar))?|lynx|pce|pc engine|tg16|turbografx(?: ?(?:16|cd))?|3do|jaguar|amiga|c64|dos|scummvm|pico8|pico 8|vita|ngp|ngpc|wonderswan(?: color)?|vectrex|intellivision|colecovision|msx|msx2|zxspectrum|zx spectrum|amstrad(?: cpc)?|bios)$/;

/** The comparison key of a folder name: lower case, a leading maker word dropped, other characters one blank. */
export function folderKey(name: string): string {
  return String(name ?? '')
    .toLowerCase()
    .replace(/^(?:sony|nintendo|sega|microsoft|snk|nec|atari)\s*[-–_]\s*/, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The console a folder name stands for, "other" for another console's folder, or null. */
export function hintFor(name: string): string | null {
  const key = folderKey(name);
  if (!key) return null;
  const native = NATIVE_HINTS.get(key);
  if (native) return native;
  for (const [pattern, system] of BUILTIN_HINTS) if (pattern.test(key)) return system;
  return OTHER.test(key) ? 'other' : null;
}

/** The first 16 hex digits of the SHA-256 of the lower-cased absolute path. */
export function entryId(file: string): string {
  return idOfResolved(resolve(file));
}

function idOfResolved(file: string): string {
  return hash('sha256', file.toLowerCase(), 'hex').slice(0, 16);
}

// ---- paths ------------------------------------------------------------------------------------------------------

const folded = (path: string) => resolve(path).toLowerCase();

/** True when `inner` is `outer` or lies below it, compared lower-cased on separator boundaries. */
export function within(inner: string, outer: string): boolean {
  const a = folded(inner);
  const b = folded(outer);
  if (a === b) return true;
  return a.startsWith(b.endsWith(sep) ? b : b + sep);
}

function isDriveRoot(path: string): boolean {
  return /^[a-z]:\\?$/i.test(path) || parse(path).root === path;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- services ---------------------------------------------------------------------------------------------------

/** Identity readers a scan asks; each answers null when the file is not of its kind. */
export interface ScanReaders {
  ps2(file: string, requireBoot2: boolean): DiscIdentity | null;
  disc(file: string): DiscIdentity | null;
  title3ds(file: string): DiscIdentity | null;
}

/** The one game file of an archive as a list-only preparation chooses it. */
export type ArchiveLister = (file: string, extensions: readonly string[], flags: SelectFlags) => Promise<{ path: string }>;

export interface RepositoriesOptions {
  now?: () => number;
  /** Decides the cloud-placeholder rule (Windows only). */
  platform?: NodeJS.Platform;
  /** The 7-Zip program, or null when it is missing (no archive is then listed). */
  sevenZip?: () => string | null;
  listArchive?: ArchiveLister;
  readers?: ScanReaders;
  artwork?: (file: string, data: string, cache: ArtworkCache) => ArtworkResult;
  limits?: Partial<ScanLimits>;
  randomId?: () => string;
  /** Opens a folder's listing (a test makes one fail). */
  opendir?: (path: string) => Promise<Dir>;
}

const defaultReaders: ScanReaders = {
  ps2: (file, requireBoot2) => readIdentity(file, { requireBoot2 }),
  disc: (file) => readDiscHeader(file),
  title3ds: (file) => read3dsTitle(file),
};

function installedSevenZip(): string | null {
  const program = archiver();
  return existsSync(program) ? program : null;
}

// ---- the folder scan --------------------------------------------------------------------------------------------

interface FolderScan {
  root: string;
  data: string;
  catalog: readonly CatalogGame[];
  signal: AbortSignal;
  cache: ArtworkCache;
  progress: (stats: ScanStats) => void;
}

class Scanner {
  readonly stats = emptyStats();
  readonly entries: RepositoryEntry[] = [];
  private readonly seen = new Set<string>();
  private listings: number;
  private last: number;
  private items = 0;
  private skipped: string[];
  private realRoot = '';
  private root = '';
  private readonly match: CatalogLookup;
  private thread: ListingThread | null = null;
  /** Listings of folders opened before their turn, by path. */
  private readonly early = new Map<string, Promise<Listing>>();
  /** Folders whose listing the walk has taken. */
  private readonly opened = new Set<string>();
  /** Archive listings running now. */
  private readonly listing = new Set<Promise<void>>();
  /** Entry id -> the listed archive of that id whose result is not in yet. */
  private readonly waiting = new Map<string, Promise<void>>();

  constructor(
    private readonly job: FolderScan,
    private readonly o: Required<Omit<RepositoriesOptions, 'limits' | 'randomId'>> & { limits: ScanLimits; sevenZipPath: string | null; threaded: boolean },
  ) {
    this.listings = o.sevenZipPath ? o.limits.listings : 0;
    this.last = o.now();
    this.match = lookupOf(job.catalog);
    // The launcher's own copies (downloads, caches, staged sets) are never a user's games.
    this.skipped = [folded(job.data)];
    try {
      this.skipped.push(realpathSync(job.data).toLowerCase());
    } catch {
      // A data folder that cannot be resolved is compared as it is.
    }
  }

  async run(): Promise<RepositoryEntry[]> {
    // Paths below a resolved root are built by joining listed names, which keeps them resolved.
    const root = (this.root = resolve(this.job.root));
    let status: Stats;
    try {
      status = await stat(root);
    } catch {
      throw new Error(UNAVAILABLE_FOLDER);
    }
    if (!status.isDirectory()) throw new Error(UNAVAILABLE_FOLDER);
    try {
      this.realRoot = await realpath(root);
    } catch {
      this.realRoot = root;
    }
    const own = hintFor(basename(root));
    if (this.o.threaded) {
      try {
        const thread = new ListingThread(this.o.limits.depth);
        thread.onBelow = (path, listing) => {
          if (this.early.has(path) || this.opened.has(path)) listing.close();
          else this.early.set(path, Promise.resolve(listing));
        };
        this.thread = thread;
      } catch {
        this.thread = null;
      }
    }
    try {
      await this.walk(root, 0, own === 'other' ? null : own, []);
    } finally {
      this.thread?.end();
      // A failed or cancelled walk still lets the listings it started end before the scan answers.
      await this.settle();
    }
    this.job.progress({ ...this.stats });
    this.entries.sort((a, b) => a.name.localeCompare(b.name) || (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
    return this.entries;
  }

  private checkCancel(): void {
    if (this.job.signal.aborted) throw new Error(REPOSITORY_MESSAGES.cancelled);
  }

  private report(): void {
    const now = this.o.now();
    if (now - this.last > this.o.limits.progressMs) {
      this.last = now;
      this.job.progress({ ...this.stats });
    }
  }

  private isSkippedFolder(path: string): boolean {
    const lower = path.toLowerCase();
    const real = join(this.realRoot, relative(this.root, path)).toLowerCase();
    return this.skipped.some((skip) => lower === skip || real === skip);
  }

  private async openListing(folder: string): Promise<Listing> {
    if (this.thread) {
      const early = this.early.get(folder);
      this.early.delete(folder);
      this.opened.add(folder);
      try {
        return await (early ?? this.thread.open(folder));
      } catch (error) {
        // A thread that never started leaves the scan to list folders here.
        if (!(error instanceof ListingThreadError) || this.thread.answered) throw error;
        this.thread = null;
      }
    }
    return dirListing(await this.o.opendir(folder), folder);
  }

  /** Walks a folder; `key` is its place in the walk (the positions of it and its parents in their listings). */
  private async walk(folder: string, depth: number, hint: string | null, key: number[]): Promise<void> {
    this.checkCancel();
    let listing: Listing;
    try {
      listing = await this.openListing(folder);
    } catch (error) {
      if (error instanceof ListingThreadError) throw error;
      if (depth === 0) throw new Error(UNAVAILABLE_FOLDER);
      this.stats.unreadable += 1;
      return;
    }
    let ahead: Promise<ListingPart> | null = null;
    let offset = 0;
    try {
      let part = await listing.read();
      for (;;) {
        // The next part of the listing is read while this one's items are handled, one by one, in listing order.
        ahead = part.end ? null : listing.read();
        ahead?.catch(() => undefined);
        const items = part.items;
        let asked = 0;
        // The folders to be walked next are opened ahead (a bounded number at a time), so each listing is in by then.
        const openAhead = () => {
          for (; this.thread && asked < items.length && this.early.size < EARLY_FOLDERS; asked += 1) {
            const item = items[asked]!;
            if (item.kind !== 'folder') continue;
            const path = childPath(folder, item.name);
            if (this.walked(path, item.name, depth) && !this.early.has(path)) this.openEarly(path, depth + 1, [...key, offset + asked]);
          }
        };
        openAhead();
        for (let position = 0; position < items.length; position += 1) {
          const item = items[position]!;
          // Requests are answered between items even when a listing comes from the buffer.
          if (++this.items % BATCH === 0) await yieldTurn();
          this.checkCancel();
          await this.visit(folder, item, depth, hint, key, offset + position);
          if (item.kind === 'folder') openAhead();
        }
        offset += items.length;
        if (part.failed) {
          if (depth === 0) throw new Error(UNAVAILABLE_FOLDER);
          this.stats.unreadable += 1;
          return;
        }
        if (!ahead) return;
        part = await ahead;
        ahead = null;
      }
    } finally {
      // The listing is closed only once no read of it is under way.
      if (ahead) await ahead.catch(() => undefined);
      listing.close();
    }
  }

  /** Opens the listing of a folder at `depth` before its turn, and as soon as it is in, the folders it holds. */
  private openEarly(path: string, depth: number, key: number[]): void {
    const early = this.thread!.open(path, key, depth);
    this.early.set(path, early);
    early.then(
      (listing) => {
        const items = listing.first?.items ?? [];
        for (let position = 0; position < items.length; position += 1) {
          if (!this.thread || this.early.size >= EARLY_FOLDERS) return;
          const item = items[position]!;
          if (item.kind !== 'folder') continue;
          const child = childPath(path, item.name);
          if (this.walked(child, item.name, depth) && !this.early.has(child)) this.openEarly(child, depth + 1, [...key, position]);
        }
      },
      () => undefined,
    );
  }

  /** Lets go of a folder the helper thread opened on its own that the walk passes over. */
  private drop(path: string): void {
    const early = this.early.get(path);
    if (!early) return;
    this.early.delete(path);
    void early.then((listing) => listing.close(), () => undefined);
  }

  /** Whether a folder item at this depth is walked (the same rules as visiting it, without counting). */
  private walked(path: string, name: string, depth: number): boolean {
    return !NEVER_WALKED.has(name.toLowerCase()) && !this.isSkippedFolder(path) && depth < this.o.limits.depth && hintFor(name) !== 'other';
  }

  private async visit(folder: string, item: ListedItem, depth: number, hint: string | null, key: number[], position: number): Promise<void> {
    const path = childPath(folder, item.name);
    let kind = item.kind;
    if (kind === 'unknown') {
      // The listing gave no type: ask the file itself.
      try {
        const s = await lstat(path);
        kind = s.isSymbolicLink() ? 'link' : s.isDirectory() ? 'folder' : s.isFile() ? 'file' : 'other';
      } catch {
        this.stats.unreadable += 1;
        return;
      }
    }
    if (kind === 'link') {
      this.stats.links += 1;
      return;
    }
    if (kind === 'folder') {
      if (NEVER_WALKED.has(item.name.toLowerCase()) || this.isSkippedFolder(path)) return this.drop(path);
      if (depth >= this.o.limits.depth) {
        this.stats.tooDeep += 1;
        return this.drop(path);
      }
      const own = hintFor(item.name);
      if (own === 'other') {
        this.stats.otherConsoles += 1;
        return this.drop(path);
      }
      await this.walk(path, depth + 1, own ?? hint, [...key, position]);
      return;
    }
    if (kind !== 'file') return;
    if (!candidate(item.name)) return;
    await this.examine(path, extname(item.name).slice(1).toLowerCase(), hint, item.status);
    this.report();
  }

  private async examine(path: string, ext: string, hint: string | null, status?: ListedItem['status']): Promise<void> {
    // A status asked for with the listing stands, even when it is null (unreadable).
    const s = await (status === undefined ? lstatOf(path) : status);
    if (!s) {
      this.stats.unreadable += 1;
      return;
    }
    if (!s.file || s.size === 0) return;
    this.stats.files += 1;
    if (this.stats.files > this.o.limits.files) throw new Error(REPOSITORY_MESSAGES.tooMany);
    const placeholder = this.o.platform === 'win32' && s.size >= PLACEHOLDER_BYTES && s.blocks === 0;
    if (placeholder) this.stats.cloud += 1;

    const file = path;
    const id = idOfResolved(file);
    if (ARCHIVES.has(ext)) {
      this.stats.archives += 1;
      if (placeholder || this.listings <= 0) {
        this.stats.archivesSkipped += 1;
        return;
      }
      this.listings -= 1;
      // Listings run a few at once while the walk goes on; a file of the same id waits for the one before it, so
      // the first of them in listing order still wins.
      while (this.listing.size >= LISTINGS_AT_ONCE) await Promise.race(this.listing);
      const before = this.waiting.get(id);
      const task = (async () => {
        let found: Found | null;
        try {
          found = await this.classifyArchive(path, hint);
        } catch {
          found = null;
        }
        await before;
        this.commit(file, id, s, found);
      })();
      const listed = task.finally(() => this.listing.delete(listed));
      this.listing.add(listed);
      this.waiting.set(id, task);
      void task.finally(() => {
        if (this.waiting.get(id) === task) this.waiting.delete(id);
      });
      return;
    }
    // Only another archive can share an archive's id (the same name in other case).
    this.commit(file, id, s, this.classifyLoose(path, ext, hint, !placeholder));
  }

  /** Counts a classified file and adds its entry, unless an earlier file of the same id was added. */
  private commit(file: string, id: string, s: FileStatus, found: Found | null): void {
    if (!found) {
      this.stats.unknown += 1;
      return;
    }
    if (this.seen.has(id)) return;
    this.seen.add(id);
    this.entries.push(this.entry(file, id, s, found.system, found.identity));
    this.stats.found += 1;
  }

  /** Waits for the listings still running. */
  async settle(): Promise<void> {
    while (this.waiting.size) await Promise.all([...this.waiting.values()]);
  }

  private identityOf(system: string, path: string): DiscIdentity | null {
    try {
      if (system === 'ps2') return this.o.readers.ps2(path, false);
      if (system === 'gamecube' || system === 'wii') return this.o.readers.disc(path);
      if (system === '3ds') return this.o.readers.title3ds(path);
    } catch {
      // An unreadable header is no identity.
    }
    return null;
  }

  private classifyLoose(path: string, ext: string, hint: string | null, readable: boolean): { system: string; identity: DiscIdentity | null } | null {
    const candidates = EXTENSION_MAP.get(ext) ?? [];
    if (!candidates.length) return null;
    if (hint && candidates.includes(hint)) {
      const identity = readable ? this.identityOf(hint, path) : null;
      const named = identity?.system;
      return { system: named && candidates.includes(named) ? named : hint, identity };
    }
    if (HINT_ONLY.has(ext)) return null;
    if (candidates.length === 1) {
      const only = candidates[0]!;
      return { system: only, identity: readable ? this.identityOf(only, path) : null };
    }
    if (!readable) return null;
    const disc = safe(() => this.o.readers.disc(path));
    if (disc?.system && candidates.includes(disc.system)) return { system: disc.system, identity: disc };
    if (candidates.includes('ps2')) {
      const ps2 = safe(() => this.o.readers.ps2(path, true));
      if (ps2) return { system: 'ps2', identity: ps2 };
    }
    if (candidates.includes('3ds')) {
      const title = safe(() => this.o.readers.title3ds(path));
      if (title) return { system: '3ds', identity: title };
    }
    return null;
  }

  private async classifyArchive(path: string, hint: string | null): Promise<{ system: string; identity: null } | null> {
    const row: SystemSpec | undefined = hint ? SYSTEMS[hint] : undefined;
    if (hint && row?.keepArchive) return { system: hint, identity: null };
    const extensions = row ? row.ext.filter((ext) => !ARCHIVES.has(ext)) : ALL_EXTENSIONS;
    const chosen = await this.o.listArchive(path, extensions, { discArchive: row?.discArchive === true });
    const inner = extname(chosen.path).slice(1).toLowerCase();
    const candidates = EXTENSION_MAP.get(inner) ?? [];
    if (!candidates.length) return null;
    if (hint && candidates.includes(hint)) return { system: hint, identity: null };
    if (HINT_ONLY.has(inner) || candidates.length !== 1) return null;
    return { system: candidates[0]!, identity: null };
  }

  private entry(file: string, id: string, s: FileStatus, system: string, identity: DiscIdentity | null): RepositoryEntry {
    const row = this.match(system, file, identity);
    let name: string;
    let cover: string;
    if (row) {
      name = row.name;
      cover = row.coverURL || '';
    } else {
      const art = safe(() => this.o.artwork(file, this.job.data, this.job.cache));
      const own = (system === 'ps2' || system === '3ds') && typeof identity?.name === 'string' && identity.name ? identity.name : '';
      name = own || art?.name || cleanName(file) || basename(file);
      cover = art?.cover ?? '';
    }
    return { id, file, size: s.size, mtime: Math.round(s.mtimeMs), system, identity, name, catalogId: row?.slug ?? null, cover };
  }
}

function safe<T>(run: () => T): T | null {
  try {
    return run();
  } catch {
    return null;
  }
}

// A catalog is replaced whole, not edited in place, so the lookup of one catalog array serves every scan of it
// (rows added to the same array still make a new one).
const lookups = new WeakMap<readonly CatalogGame[], { rows: number; lookup: CatalogLookup }>();

function lookupOf(catalog: readonly CatalogGame[]): CatalogLookup {
  const known = lookups.get(catalog);
  if (known && known.rows === catalog.length) return known.lookup;
  const lookup = catalogLookup(catalog);
  lookups.set(catalog, { rows: catalog.length, lookup });
  return lookup;
}

/** Answers which catalog row a found file stands for; built once over a catalog so a file costs the same at any size. */
export type CatalogLookup = (system: string, file: string, identity: DiscIdentity | null) => CatalogGame | null;

/**
 * The catalog match of a found file: the PS2 title's slug, the catalog match, else the one row of the console whose
 * normalised name equals the cleaned file name's. Rows are keyed once here instead of per file.
 */
export function catalogLookup(catalog: readonly CatalogGame[]): CatalogLookup {
  const ps2BySlug = new Map<string, CatalogGame>();
  // console -> normalised name -> the one row of that name, or null when two or more share it.
  const byName = new Map<string, Map<string, CatalogGame | null>>();
  // 3DS title comparison form -> the 3DS rows of that title, in catalog order.
  const byTitle = new Map<string, CatalogGame[]>();
  for (const game of catalog) {
    if (game.system === 'ps2' && !ps2BySlug.has(game.slug)) ps2BySlug.set(game.slug, game);
    if (game.system === '3ds') {
      const title = normalizeTitle(String(game.name ?? ''));
      const rows = byTitle.get(title);
      if (rows) rows.push(game);
      else byTitle.set(title, [game]);
    }
    let names = byName.get(game.system);
    if (!names) byName.set(game.system, (names = new Map()));
    const key = searchNormalize(game.name);
    names.set(key, names.has(key) ? null : game);
  }
  // Only rows of the same title can match a 3DS title; the title rule itself still decides among them.
  const titled = (identity: DiscIdentity | null): readonly CatalogGame[] =>
    typeof identity?.name === 'string' ? (byTitle.get(normalizeTitle(identity.name)) ?? []) : [];
  return (system, file, identity) => {
    const slug = identity?.slug;
    if (system === 'ps2' && typeof slug === 'string' && slug) {
      const row = ps2BySlug.get(slug);
      if (row) return row;
    }
    const matched = system === '3ds' ? titleFromCatalog(identity, titled(identity)) : matchCatalog(catalog, { system, file, identity });
    if (matched) return matched;
    const key = searchNormalize(cleanName(file));
    if (!key) return null;
    return byName.get(system)?.get(key) ?? null;
  };
}

// ---- the owner --------------------------------------------------------------------------------------------------

export interface RepositoriesEvents {
  change: [];
}

/** What the repositories read and write of the library. */
export type RepositoryLibrary = Pick<Library, 'state' | 'data' | 'base' | 'catalog' | 'save' | 'log' | 'projection' | 'importFile'>;

export class Repositories extends EventEmitter<RepositoriesEvents> {
  readonly indexFile: string;
  index: RepositoryIndex;
  scanning: ({ id: string; path: string } & ScanStats) | null = null;
  private controller: AbortController | null = null;
  private readonly o: Required<Omit<RepositoriesOptions, 'limits'>> & { limits: ScanLimits; threaded: boolean };

  constructor(
    private readonly library: RepositoryLibrary,
    options: RepositoriesOptions = {},
  ) {
    super();
    this.o = {
      now: options.now ?? Date.now,
      platform: options.platform ?? process.platform,
      sevenZip: options.sevenZip ?? installedSevenZip,
      listArchive:
        options.listArchive ??
        (async (file, extensions, flags) => {
          const executable = this.o.sevenZip();
          const chosen = await prepareArchive(file, library.data, extensions, { ...flags, listOnly: true, executable: executable ?? undefined });
          return typeof chosen === 'string' ? { path: chosen } : chosen;
        }),
      readers: options.readers ?? defaultReaders,
      artwork: options.artwork ?? ((file, data, cache) => artwork(file, data, cache)),
      limits: { ...LIMITS, ...options.limits },
      randomId: options.randomId ?? (() => randomBytes(6).toString('hex')),
      // Listings are read 256 names per call instead of 32.
      opendir: options.opendir ?? ((path) => opendir(path, { bufferSize: 256 })),
      // A folder listing given by the caller is read here; otherwise a helper thread lists folders.
      threaded: options.opendir === undefined,
    };
    this.indexFile = join(library.data, 'repositories', 'index.json');
    this.index = this.load();
  }

  /** The listed folders, as stored in the library state. */
  list(): RepositoryFolder[] {
    const value = this.library.state.repositories;
    if (!Array.isArray(value)) return [];
    return value.filter(
      (item): item is RepositoryFolder => isRecord(item) && typeof item.id === 'string' && typeof item.path === 'string',
    );
  }

  get ids(): Set<string> {
    return new Set(this.list().map((folder) => folder.id));
  }

  /** The index as stored, keeping only sound records of listed folders; an unreadable file gives an empty index. */
  load(): RepositoryIndex {
    const empty: RepositoryIndex = { version: 1, repos: Object.create(null) };
    let value: unknown;
    try {
      value = JSON.parse(readFileSync(this.indexFile, 'utf8'));
    } catch {
      return empty;
    }
    if (!isRecord(value) || value.version !== 1 || !isRecord(value.repos)) return empty;
    const ids = this.ids;
    for (const id of Object.keys(value.repos)) {
      const record = value.repos[id];
      if (!ids.has(id) || !isRecord(record) || !Array.isArray(record.entries)) continue;
      const entries: RepositoryEntry[] = [];
      for (const item of record.entries) {
        if (!isRecord(item) || typeof item.id !== 'string' || typeof item.file !== 'string') continue;
        if (typeof item.system !== 'string' || !CONSOLE_SET.has(item.system)) continue;
        entries.push({
          id: item.id,
          file: item.file,
          size: typeof item.size === 'number' ? item.size : 0,
          mtime: typeof item.mtime === 'number' ? item.mtime : 0,
          system: item.system,
          identity: isRecord(item.identity) ? (item.identity as DiscIdentity) : null,
          name: typeof item.name === 'string' ? item.name : '',
          catalogId: typeof item.catalogId === 'string' ? item.catalogId : null,
          cover: typeof item.cover === 'string' ? item.cover : '',
        });
      }
      empty.repos[id] = {
        scannedAt: typeof record.scannedAt === 'number' ? record.scannedAt : 0,
        stats: isRecord(record.stats) ? statsOf(record.stats) : null,
        error: typeof record.error === 'string' ? record.error : '',
        entries,
      };
    }
    return empty;
  }

  /** Writes the index: compact JSON to a temporary name, then renamed over the file. */
  persist(): void {
    mkdirSync(dirname(this.indexFile), { recursive: true });
    const temporary = `${this.indexFile}.tmp`;
    writeFileSync(temporary, JSON.stringify(this.index));
    renameSync(temporary, this.indexFile);
  }

  /** Every entry of every listed folder, with its folder's id. */
  entries(): RepositoryEntry[] {
    const out: RepositoryEntry[] = [];
    for (const folder of this.list()) {
      const record = own(this.index.repos, folder.id);
      for (const entry of record?.entries ?? []) out.push({ ...entry, repo: folder.id });
    }
    return out;
  }

  snapshot(): RepositoriesSnapshot {
    let total = 0;
    const list = this.list().map((folder) => {
      const record = own(this.index.repos, folder.id);
      const count = record?.entries.length ?? 0;
      total += count;
      return {
        id: folder.id,
        path: folder.path,
        addedAt: typeof folder.addedAt === 'number' ? folder.addedAt : 0,
        scannedAt: record?.scannedAt ?? 0,
        count,
        stats: record?.stats ?? null,
        error: record?.error ?? '',
      };
    });
    return { list, scanning: this.scanning ? { ...this.scanning } : null, total };
  }

  async add(path: string): Promise<RepositoryFolder> {
    const folder = resolve(String(path ?? ''));
    let status: Stats;
    try {
      status = await stat(folder);
    } catch {
      throw new Error(REPOSITORY_MESSAGES.unreadable);
    }
    if (!status.isDirectory()) throw new Error(REPOSITORY_MESSAGES.notFolder);
    if (isDriveRoot(folder)) throw new Error(REPOSITORY_MESSAGES.root);
    if (within(folder, this.library.data) || within(folder, this.library.base)) throw new Error(REPOSITORY_MESSAGES.dataFolder);
    const list = this.list();
    const same = list.find((item) => folded(item.path) === folded(folder));
    if (same) return same;
    if (list.some((item) => within(folder, item.path) || within(item.path, folder))) throw new Error(REPOSITORY_MESSAGES.nested);
    if (list.length >= this.o.limits.folders) throw new Error(REPOSITORY_MESSAGES.limit);
    const added: RepositoryFolder = { id: this.o.randomId(), path: folder, addedAt: this.o.now() };
    const previous = this.library.state.repositories;
    this.library.state.repositories = [...list, added];
    try {
      this.library.save();
    } catch (error) {
      this.library.state.repositories = previous;
      throw error;
    }
    this.emit('change');
    return added;
  }

  remove(id: string): true {
    const list = this.list();
    const folder = list.find((item) => item.id === id);
    if (!folder) throw new Error(REPOSITORY_MESSAGES.notFound);
    if (this.scanning?.id === id) throw new Error(REPOSITORY_MESSAGES.busy);
    const previous = this.library.state.repositories;
    const record = own(this.index.repos, id);
    this.library.state.repositories = list.filter((item) => item.id !== id);
    delete this.index.repos[id];
    try {
      this.persist();
      this.library.save();
    } catch (error) {
      this.library.state.repositories = previous;
      if (record) this.index.repos[id] = record;
      try {
        this.persist();
      } catch {
        // The index on disk may now name the folder again or not; the next load keeps only listed folders.
      }
      throw error;
    }
    this.emit('change');
    return true;
  }

  cancel(): boolean {
    if (!this.controller) return false;
    this.controller.abort();
    return true;
  }

  async scan(id?: string | null): Promise<ScanResult[]> {
    if (this.controller) throw new Error(REPOSITORY_MESSAGES.busy);
    const targets = id ? this.list().filter((folder) => folder.id === id) : this.list();
    if (!targets.length) throw new Error(REPOSITORY_MESSAGES.notFound);
    const controller = new AbortController();
    this.controller = controller;
    const cache = createArtworkCache();
    const sevenZipPath = safe(() => this.o.sevenZip());
    const results: ScanResult[] = [];
    try {
      for (const target of targets) {
        if (!this.ids.has(target.id)) continue;
        this.scanning = { id: target.id, path: target.path, ...emptyStats() };
        this.emit('change');
        const previous = own(this.index.repos, target.id);
        let record: RepositoryRecord;
        try {
          const scanner = new Scanner(
            {
              root: target.path,
              data: this.library.data,
              catalog: this.library.catalog,
              signal: controller.signal,
              cache,
              progress: (stats) => {
                if (this.scanning?.id !== target.id) return;
                Object.assign(this.scanning, stats);
                this.emit('change');
              },
            },
            { ...this.o, sevenZipPath },
          );
          const entries = await scanner.run();
          record = { scannedAt: this.o.now(), stats: { ...scanner.stats }, error: '', entries };
          results.push({ id: target.id, count: entries.length, stats: record.stats! });
        } catch (error) {
          if (controller.signal.aborted) throw new Error(REPOSITORY_MESSAGES.cancelled);
          const text = message(error);
          this.library.log(`Repositório: ${target.path} · ${text}`);
          record = { scannedAt: this.o.now(), stats: previous?.stats ?? null, error: text, entries: previous?.entries ?? [] };
          results.push({ id: target.id, error: text });
        }
        if (this.ids.has(target.id)) {
          this.index.repos[target.id] = record;
          this.persist();
        }
      }
      return results;
    } finally {
      this.controller = null;
      this.scanning = null;
      this.emit('change');
    }
  }

  search(input?: unknown): SearchAnswer {
    const o = isRecord(input) ? input : {};
    const query = (typeof o.query === 'string' ? o.query : '').slice(0, this.o.limits.query);
    const system = typeof o.system === 'string' && o.system ? o.system : 'all';
    const kind = o.kind === 'repository' || o.kind === 'catalog' ? o.kind : 'all';
    let limit = Math.trunc(Number(o.limit));
    if (!limit || !Number.isFinite(limit)) limit = this.o.limits.searchDefault;
    limit = Math.min(this.o.limits.searchMax, Math.max(1, limit));
    const chosen = (id: string) => system === 'all' || id === system;

    const projection = this.library.projection();
    const installed = new Map<string, LibraryEntry>();
    for (const game of this.library.state.games) {
      if (typeof game.file === 'string' && game.file) installed.set(folded(game.file), game);
    }
    const results: SearchResult[] = [];
    if (kind !== 'catalog') {
      for (const entry of this.entries()) {
        if (!chosen(entry.system)) continue;
        const serial = serialOf(entry.identity);
        const score = searchScore(query, [
          { text: entry.name, weight: 2 },
          { text: basename(entry.file) },
          { text: serial },
          { text: DISPLAY_NAMES.get(entry.system) ?? entry.system },
        ]);
        if (!score) continue;
        const game = installed.get(folded(entry.file));
        results.push({
          kind: 'repository',
          id: entry.id,
          name: entry.name,
          system: entry.system,
          file: entry.file,
          size: entry.size,
          cover: entry.cover,
          catalogId: entry.catalogId,
          serial,
          installed: Boolean(game),
          installedId: game ? (projection.aliases.get(game.id) ?? game.id) : null,
          repo: entry.repo,
          score,
        });
      }
    }
    if (kind !== 'repository') {
      const rows = new Map(this.library.catalog.map((row) => [row.slug, row]));
      for (const game of projection.games) {
        const row = rows.get(game.id);
        if (!row || !chosen(game.system)) continue;
        const identity = isRecord(game.identity) ? (game.identity as DiscIdentity) : null;
        // An empty stored serial says nothing: the catalog's game id stands in as for a missing one.
        const serial = (typeof identity?.serial === 'string' && identity.serial) || (typeof row.gameId === 'string' ? row.gameId : '');
        const score = searchScore(query, [
          { text: game.name, weight: 2 },
          { text: serial },
          { text: DISPLAY_NAMES.get(game.system) ?? game.system },
        ]);
        if (!score) continue;
        const usable = typeof game.file === 'string' && game.file !== '';
        results.push({
          kind: 'catalog',
          id: game.id,
          name: game.name,
          system: game.system,
          file: null,
          cover: game.cover ?? '',
          catalogId: game.id,
          serial: serial || '',
          installed: usable,
          installedId: usable ? game.id : null,
          native: CONSOLE_SET.has(game.system),
          score,
        });
      }
    }
    results.sort((a, b) => b.score - a.score || Number(b.installed) - Number(a.installed) || a.name.localeCompare(b.name));
    return { query, system, kind, total: results.length, results: results.slice(0, limit) };
  }

  async import(id: unknown): Promise<LibraryEntry> {
    const entry = typeof id === 'string' ? this.entries().find((item) => item.id === id) : undefined;
    if (!entry) throw new Error(REPOSITORY_MESSAGES.entryNotFound);
    try {
      const s = await stat(entry.file);
      if (!s.isFile()) throw new Error('not a file');
    } catch {
      throw new Error(REPOSITORY_MESSAGES.moved);
    }
    return this.library.importFile(entry.system, entry.file, entry.catalogId);
  }
}

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function statsOf(value: Record<string, unknown>): ScanStats {
  const stats = emptyStats();
  for (const key of STAT_KEYS) if (typeof value[key] === 'number') stats[key] = value[key] as number;
  return stats;
}

function serialOf(identity: DiscIdentity | null | undefined): string {
  if (!identity) return '';
  return identity.serial || identity.gameId || identity.titleId || '';
}
