// Archives that hold a game: read 7-Zip's technical listing, decide which entry is the game under the path,
// count and size rules, and extract it into a private cache under the data folder. The user's file is only read.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream, fstatSync } from 'node:fs';
import { lstat, mkdir, open, readFile, readdir, rename, rm, stat, statfs, writeFile } from 'node:fs/promises';
import { dirname, extname, join, resolve, sep } from 'node:path';
import { ARCHIVE_EXTENSIONS } from '../core/native-systems.js';
import { archiver, runSevenZip, SevenZipError } from '../base/seven-zip.js';
import type { SpawnFunction } from '../base/seven-zip.js';
import type { ArchiveEntry, PreparationProgress } from '../core/types.js';
import { pathExists } from '../base/path-exists.js';
import { readListing } from '../base/seven-zip-listing.js';

/** Archive extensions that are unpacked here (lower case, without dot); the console table appends the same list. */
export const ARCHIVES: readonly string[] = ARCHIVE_EXTENSIONS;

export type { ArchiveEntry, PreparationProgress };

/** A chosen boot file or descriptor; packages and disc sets carry every non-folder entry as `assets`. */
export interface SelectedEntry extends ArchiveEntry {
  /**
   * Set for packages and disc sets and left out for a lone ROM or PS3 ISO. With a console package
   * flag set, prepareArchive takes its presence as the sign to unpack the whole archive instead of
   * one entry.
   */
  assets?: ArchiveEntry[];
  /** Sum of the asset sizes (inspected PS3 disc images). */
  total?: number;
}

/**
 * With no flag set, the archive must hold exactly one acceptable ROM. The PS3 and PSP flags also
 * raise the entry limit and tighten the name rules, and PS3 is tested first when both are set.
 */
export interface SelectFlags {
  discArchive?: boolean;
  ps3Archive?: boolean;
  pspArchive?: boolean;
}

/** Services a preparation reaches through; every default is the real one. */
export interface PreparationServices {
  /** 7-Zip program (default `archiver()`). */
  executable?: string;
  /**
   * Receives running totals in bytes. Single files and discs report while they grow; a package
   * reports 0 at the start and the full total at the end.
   */
  onProgress?: (progress: PreparationProgress) => void;
  /** Bytes available to the user on the volume of a folder. */
  freeSpace?: (folder: string) => Promise<number>;
  /** Monotonic milliseconds, for limiting progress reports. */
  now?: () => number;
  spawn?: SpawnFunction;
}

export interface PrepareArchiveOptions extends PreparationServices, SelectFlags {
  /**
   * Stops right after selectRom. The listing still runs and the selection rules still apply, so
   * this mode can throw the same errors.
   */
  listOnly?: boolean;
}

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
/**
 * Sizes are in bytes and times in milliseconds. The entry limits count folders too, because
 * selectRom compares them with the whole listing.
 */
export const LIMITS = Object.freeze({
  listTimeout: 30_000,
  listOutput: MiB,
  packageListOutput: 32 * MiB,
  extractTimeout: 30 * 60_000,
  extractOutput: MiB,
  entries: 1024,
  pspEntries: 10_000,
  ps3Entries: 100_000,
  rom: 16 * GiB,
  disc: 16 * GiB,
  psp: 16 * GiB,
  ps3: 64 * GiB,
  singleHeadroom: 128 * MiB,
  discHeadroom: 128 * MiB,
  packageHeadroom: 256 * MiB,
  progressInterval: 250,
  /** How often the size of a file 7-Zip writes is looked at (progress and the size cap). */
  followInterval: 50,
});

/**
 * parseListing hands the whole table to readListing, so renaming a key can affect that function as
 * well as the throws here.
 */
export const MESSAGES = Object.freeze({
  unreadable: 'Não foi possível ler o arquivo compactado.',
  badHeader: 'Cabeçalho inválido no arquivo compactado.',
  count: 'Use um arquivo compactado contendo apenas um jogo.',
  paths: 'O arquivo compactado contém caminhos ou links inválidos.',
  duplicates: 'O arquivo compactado contém nomes duplicados.',
  ps3Iso: 'ISO compactada de PS3 inválida, com senha ou maior que 64 GB.',
  ps3Layout:
    'Use um pacote com uma pasta PS3_GAME completa e seu USRDIR/EBOOT.BIN. ISO e EBOOT isolado não são pacotes de jogo completos.',
  ps3Package: 'Pacote PS3 inválido, com senha ou maior que 64 GB.',
  pspLayout: 'Use um pacote PSP com apenas um jogo e seu EBOOT.PBP.',
  pspPackage: 'Pacote PSP inválido, com senha ou maior que 16 GB.',
  discSet: 'Disco compactado inválido ou maior que 16 GB.',
  severalGames: 'O arquivo contém mais de um jogo. Extraia e selecione a ROM desejada.',
  noGame: 'Nenhum jogo compatível com este console foi encontrado no arquivo.',
  password: 'O arquivo compactado tem senha. Extraia a ROM antes de importar.',
  romSize: 'Tamanho da ROM inválido ou maior que 16 GB.',
  listing: 'Arquivo compactado incompleto ou inválido. Verifique a ROM ou importe uma cópia íntegra.',
  singleSpace: 'Espaço insuficiente para preparar o jogo compactado.',
  exceeded: 'O arquivo excedeu o tamanho anunciado.',
  extractFailed: 'Falha ao extrair o jogo. Verifique o arquivo compactado.',
  incomplete: 'A extração do jogo ficou incompleta.',
  discInvalid: 'Disco compactado inválido.',
  discSpace: 'Espaço insuficiente para preparar o disco.',
  trackExceeded: 'Faixa excedeu o tamanho anunciado.',
  trackFailed: 'Falha ao extrair as faixas do disco.',
  trackIncomplete: 'Faixa de disco incompleta.',
  descriptor: 'O descritor contém uma faixa ausente ou fora do disco.',
  packageSpace: 'Espaço insuficiente para preparar a pasta do jogo.',
  packageFailed: 'Falha ao extrair a pasta do jogo. Verifique o arquivo compactado.',
  packageIncomplete: 'A extração da pasta do jogo ficou incompleta.',
  unlisted: 'O arquivo compactado contém arquivos que não constam da sua lista.',
});

const fail = (message: string, cause?: unknown): Error => (cause === undefined ? new Error(message) : new Error(message, { cause }));

// ---------------------------------------------------------------------------------------------------------------
// Listing

/** Reads a 7-Zip technical listing (`l -slt`). */
export function parseListing(text: string): ArchiveEntry[] {
  return readListing(text, MESSAGES);
}

// ---------------------------------------------------------------------------------------------------------------
// Choosing the game

const extensionOf = (path: string): string => {
  // Both slash kinds separate folders, so a dot in a folder name is not mistaken for an extension:
  // "a.b\GAME.ISO" gives "iso", while "a.b/readme" gives an empty string.
  const name = path.replace(/\\/g, '/').split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};
const baseName = (path: string): string => path.replace(/\\/g, '/').split('/').pop() ?? '';
/**
 * One trailing slash is dropped, so the folder entry "a/b/" gives two segments. A leading or
 * doubled slash still leaves an empty segment, which selectRom rejects.
 */
const segmentsOf = (path: string): string[] => path.replace(/\\/g, '/').replace(/\/$/, '').split('/');
/**
 * The safe integer test also refuses NaN and fractions, so a size that is not a plain byte count
 * fails whatever the range.
 */
const wholeSize = (size: number, min: number, max: number): boolean => Number.isSafeInteger(size) && size >= min && size <= max;
/**
 * Windows reserves these names even with an extension: "nul.txt" matches, "nullify" does not.
 */
const DEVICE = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const BAD_CHARACTERS = /[\u0000-\u001f\u007f:*?]/;

/**
 * Adds up the listed sizes and throws the one given message for an encrypted asset, an unusable
 * size or a sum above the maximum. Single empty files are accepted; nonEmpty only refuses a set
 * whose sum is 0.
 */
function checkAssets(assets: ArchiveEntry[], max: number, message: string, options: { nonEmpty?: boolean } = {}): number {
  let total = 0;
  for (const asset of assets) {
    if (asset.encrypted || !wholeSize(asset.size, 0, Number.MAX_SAFE_INTEGER)) throw fail(message);
    total += asset.size;
  }
  if (total > max || (options.nonEmpty && total === 0)) throw fail(message);
  return total;
}

/** Chooses the game of an archive listing, or throws the rule it breaks. */
export function selectRom(entries: ArchiveEntry[], extensions: readonly string[], flags: SelectFlags = {}): SelectedEntry {
  const packaged = flags.ps3Archive || flags.pspArchive;
  const limit = flags.ps3Archive ? LIMITS.ps3Entries : flags.pspArchive ? LIMITS.pspEntries : LIMITS.entries;
  if (entries.length === 0 || entries.length > limit) throw fail(MESSAGES.count);

  for (const entry of entries) {
    const segments = segmentsOf(entry.path);
    // Entries that will not be extracted must pass too, because a package is later unpacked whole.
    // The colon among the bad characters also refuses drive prefixes such as "C:". Packages get
    // the stricter rule because Windows drops a final dot or space and treats device names
    // specially, so the file on disk would not match its listed name.
    if (
      entry.link ||
      BAD_CHARACTERS.test(entry.path) ||
      segments.some((s) => s === '' || s === '.' || s === '..') ||
      (packaged && segments.some((s) => /[. ]$/.test(s) || DEVICE.test(s)))
    ) {
      throw fail(MESSAGES.paths);
    }
  }

  const seen = new Set<string>();
  for (const entry of entries) {
    // Case is ignored because two names differing only in case share one file on Windows and, by
    // default, on macOS. "Game/A.bin" and "game\a.BIN" give the same key, so the archive is
    // refused.
    const key = segmentsOf(entry.path).join('/').toLowerCase();
    if (seen.has(key)) throw fail(MESSAGES.duplicates);
    seen.add(key);
  }

  const accepted = new Set(extensions.map((e) => e.toLowerCase()));
  const files = entries.filter((e) => !e.directory);
  // The console's extension list may itself contain archive types. Leaving them out here keeps an
  // archive inside the archive from being chosen as the game.
  const candidates = files.filter((e) => {
    const ext = extensionOf(e.path);
    return accepted.has(ext) && !ARCHIVES.includes(ext);
  });
  const ends = (entry: ArchiveEntry, ...exts: string[]): boolean => exts.includes(extensionOf(entry.path));

  // A lone ISO is returned without assets, so prepareArchive extracts just that file, with the 64
  // GiB cap instead of the 16 GiB one for ordinary ROMs.
  if (flags.ps3Archive && candidates.length === 1 && ends(candidates[0]!, 'iso')) {
    const iso = candidates[0]!;
    if (iso.encrypted || !wholeSize(iso.size, 1, LIMITS.ps3)) throw fail(MESSAGES.ps3Iso);
    return { ...iso };
  }

  if (flags.ps3Archive) {
    // PS3_GAME may sit at the root or under a parent folder, so "Title/PS3_GAME/USRDIR/EBOOT.BIN"
    // matches. Two matches mean two games and are refused just like none.
    const boots = files.filter((e) => /(^|[\\/])PS3_GAME[\\/]USRDIR[\\/]EBOOT\.BIN$/i.test(e.path));
    if (boots.length !== 1) throw fail(MESSAGES.ps3Layout);
    checkAssets(files, LIMITS.ps3, MESSAGES.ps3Package, { nonEmpty: true });
    return { ...boots[0]!, assets: files };
  }

  // A PSP archive without a PBP candidate skips this block and is judged by the ordinary rules
  // further down.
  if (flags.pspArchive && candidates.some((c) => ends(c, 'pbp'))) {
    let boot: ArchiveEntry | undefined;
    if (candidates.length === 1) boot = candidates[0];
    else {
      // With several candidates, one file must be named EBOOT.PBP and the others must be ELF
      // files. EBOOT.PBP beside "plugin.elf" is accepted; a second PBP leaves boot unset and
      // throws the layout message.
      const named = candidates.filter((c) => baseName(c.path).toLowerCase() === 'eboot.pbp');
      if (named.length === 1 && candidates.every((c) => c === named[0] || ends(c, 'elf'))) boot = named[0];
    }
    if (!boot) throw fail(MESSAGES.pspLayout);
    checkAssets(files, LIMITS.psp, MESSAGES.pspPackage);
    if (boot.size === 0) throw fail(MESSAGES.pspPackage);
    return { ...boot, assets: files };
  }

  if (flags.discArchive && candidates.length > 1) {
    const descriptors = candidates.filter((c) => ends(c, 'cue', 'gdi', 'ccd'));
    // "game.cue" with "track1.bin" and "track2.bin" returns the cue sheet, with the archive's
    // files as assets. Two descriptors, or a further candidate of another type, fall through to
    // the message about several games. Files that are not candidates, such as a text file, do not
    // prevent the match but do join the assets.
    if (descriptors.length === 1 && candidates.every((c) => c === descriptors[0] || ends(c, 'bin', 'img', 'raw'))) {
      checkAssets(files, LIMITS.disc, MESSAGES.discSet);
      return { ...descriptors[0]!, assets: files };
    }
  }

  if (candidates.length > 1) throw fail(MESSAGES.severalGames);
  if (candidates.length === 0) throw fail(MESSAGES.noGame);
  const rom = candidates[0]!;
  if (rom.encrypted) throw fail(MESSAGES.password);
  // A minimum of 1 refuses an empty ROM here, before anything is written.
  if (!wholeSize(rom.size, 1, LIMITS.rom)) throw fail(MESSAGES.romSize);
  return { ...rom };
}

// ---------------------------------------------------------------------------------------------------------------
// Cache folders

/** Cache folder name for a source file: 24 hex digits of the SHA-256 of path, size, time and tag. */
export async function cacheKey(file: string, tag?: string): Promise<{ key: string; size: number; modified: number }> {
  const absolute = resolve(file);
  const info = await stat(absolute);
  // A changed size or modification time gives a new folder, so an edited archive does not reuse
  // its former extraction. The tag keeps the single file, disc and package layouts of one archive
  // in separate folders.
  const text = [absolute, String(info.size), String(info.mtimeMs), ...(tag ? [tag] : [])].join('|');
  return { key: createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 24), size: info.size, modified: info.mtimeMs };
}

export async function defaultFreeSpace(folder: string): Promise<number> {
  // statfs needs an existing path, which is why the callers create the cache folder before asking
  // for space.
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/** The path of an archive entry inside a cache folder; never outside it. */
export function entryTarget(folder: string, path: string): string {
  // resolve collapses "..", so a path that climbs out fails the prefix test. The separator at the
  // end of the prefix matters: without it "cache/ab12" would count as inside "cache/ab1". The
  // folder itself is refused as well.
  const target = resolve(folder, ...segmentsOf(path));
  if (!target.startsWith(resolve(folder) + sep)) throw fail(MESSAGES.paths);
  return target;
}

async function sizeIs(path: string, size: number): Promise<boolean> {
  try {
    // lstat looks at the link itself, so a symbolic link is not accepted even if its target has
    // the right size. A missing file or a failed look also answers false.
    const info = await lstat(path);
    return info.isFile() && info.size === size;
  } catch {
    return false;
  }
}

/** True when every asset lies in the folder with its listed size. */
export async function assetsPresent(folder: string, assets: ArchiveEntry[]): Promise<boolean> {
  // A missing or wrongly sized file answers false, but a path leading outside the folder throws
  // from entryTarget.
  for (const asset of assets) if (!(await sizeIs(entryTarget(folder, asset.path), asset.size))) return false;
  return true;
}

/** Writes a small file under a temporary name and renames it into place. */
export async function writeMarker(path: string, text: string): Promise<void> {
  // The temporary file lies beside the target, so the rename stays on one volume, and the random
  // part keeps two writers from sharing a name.
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, text);
    await rename(temporary, path);
  } finally {
    // After a successful rename there is nothing left under this name and force makes the call
    // silent; after a failure it clears the leftover.
    await rm(temporary, { force: true });
  }
}

/**
 * After a whole extraction, removes everything that the listing did not announce (and every link or special
 * file) and reports whether anything had to go. Only the listed assets, their folders and `.complete` may stay.
 */
export async function removeUnlisted(folder: string, assets: ArchiveEntry[], folders: ArchiveEntry[] = []): Promise<boolean> {
  // On these systems the disk may keep another letter case than the listing, so names are compared
  // in lower case. Elsewhere "A.bin" and "a.bin" are different files.
  const caseless = process.platform === 'win32' || process.platform === 'darwin';
  const norm = (p: string) => (caseless ? p.toLowerCase() : p);
  const files = new Set(assets.map((a) => norm(segmentsOf(a.path).join('/'))));
  const dirs = new Set<string>();
  for (const entry of [...assets, ...folders]) {
    const segments = segmentsOf(entry.path);
    const upto = entry.directory ? segments.length : segments.length - 1;
    // A file "a/b/c.bin" adds "a" and "a/b"; a folder entry "a/b" adds the same two. Parents
    // therefore count as announced even when the archive does not list them separately.
    for (let i = 1; i <= upto; i++) dirs.add(norm(segments.slice(0, i).join('/')));
  }
  let found = false;
  const visit = async (dir: string, rel: string): Promise<void> => {
    for (const item of await readdir(dir, { withFileTypes: true })) {
      const path = rel ? `${rel}/${item.name}` : item.name;
      const full = join(dir, item.name);
      // The marker is spared at the top level only; a ".complete" deeper down must be listed like
      // other files.
      if (!rel && item.name === '.complete') continue;
      // The directory entries describe links themselves, so a symbolic link is neither folder nor
      // file here and drops to the removal branch. A linked folder is thus not walked into.
      if (item.isDirectory() && dirs.has(norm(path))) await visit(full, path);
      else if (item.isFile() && files.has(norm(path))) continue;
      else {
        found = true;
        await rm(full, { recursive: true, force: true });
      }
    }
  };
  await visit(folder, '');
  return found;
}

// ---------------------------------------------------------------------------------------------------------------
// Running 7-Zip

interface ListOptions {
  executable: string;
  maxOutput: number;
  /**
   * Makes 7-Zip open the file as an ISO image instead of working out the type itself.
   */
  iso?: boolean;
  spawn?: SpawnFunction;
}

/** The technical listing of an archive or image as text. */
export async function listArchive(file: string, options: ListOptions): Promise<string> {
  // The console charset switch matches the UTF-8 decoding below; without it, accented names could
  // come back altered and no longer match their entries. Passing a password switch keeps 7-Zip
  // from waiting for one to be typed.
  const result = await runSevenZip({
    executable: options.executable,
    args: ['l', ...(options.iso ? ['-tiso'] : []), '-slt', '-sccUTF-8', '-p-'],
    archive: resolve(file),
    timeoutMs: LIMITS.listTimeout,
    maxOutput: options.maxOutput,
    spawn: options.spawn,
  });
  return result.stdout.toString('utf8');
}

interface EntryRun {
  executable: string;
  archive: string;
  entry: string;
  target: string;
  size: number;
  spawn?: SpawnFunction;
  /**
   * Gets the total received for this entry so far, not the increase, and is called only when that
   * total has changed.
   */
  onBytes: (received: number) => void;
  messages: { exceeded: string; failed: string; incomplete: string };
}

/**
 * Has 7-Zip write one entry into `<target>.part` itself and renames it into place once its size matches the
 * listing; the file's size, followed while 7-Zip runs, gives the progress and stops a run past the listed size.
 * A missing entry makes 7-Zip exit 0 with no bytes, so the size, not the exit code, decides.
 */
async function extractEntry(run: EntryRun): Promise<void> {
  const part = `${run.target}.part`;
  let received = 0;
  try {
    // A part left by an interrupted run has to go first, because the exclusive open below fails on
    // an existing file.
    await rm(part, { force: true });
    const file = await open(part, 'wx');
    // Runs periodically while 7-Zip writes. It asks the open descriptor for the size, so no data
    // passes through this process merely to be counted.
    const follow = () => {
      const size = fstatSync(file.fd).size;
      if (size > run.size) throw fail(run.messages.exceeded);
      if (size !== received) {
        received = size;
        run.onBytes(received);
      }
    };
    try {
      // The entry goes to standard output, which is the part file's descriptor, so 7-Zip does not
      // pick a name on disk. The -spd switch turns off wildcard matching, so the entry name is
      // taken literally.
      await runSevenZip({
        executable: run.executable,
        args: ['x', '-so', '-y', '-spd', '-p-'],
        archive: run.archive,
        entries: [run.entry],
        timeoutMs: LIMITS.extractTimeout,
        stderrTail: 2000,
        stdoutFd: file.fd,
        watch: { everyMs: LIMITS.followInterval, check: follow },
        spawn: run.spawn,
      });
      // A short run can end before the first periodic look at 50 ms, which would leave received at
      // 0. This last look records the final size and applies the cap once more.
      follow();
    } catch (error) {
      // Failures of 7-Zip get the caller's message with the original as cause. Other errors, such
      // as the exceeded one from follow, keep their own text.
      if (error instanceof SevenZipError) throw fail(run.messages.failed, error);
      throw error;
    } finally {
      await file.close();
    }
    // For an entry listed with 1000 bytes, 0 or 999 received bytes end here. An entry listed as
    // empty passes with 0.
    if (received !== run.size || !(await sizeIs(part, run.size))) throw fail(run.messages.incomplete);
    await rename(part, run.target);
  } finally {
    await rm(part, { force: true });
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Preparing

function services(options: PreparationServices) {
  // archiver() is called only when no program was given, so a caller with its own executable does
  // not depend on it.
  return {
    executable: options.executable ?? archiver(),
    onProgress: options.onProgress ?? (() => {}),
    freeSpace: options.freeSpace ?? defaultFreeSpace,
    now: options.now ?? (() => performance.now()),
    spawn: options.spawn,
  };
}

/**
 * Turns an archive into the file to launch (extracting into `data/rom-archives`), or with `listOnly` tells which
 * entry is the game without writing anything. A file that is not an archive is returned as it is.
 */
export async function prepareArchive(file: string, data: string, extensions: readonly string[], options: PrepareArchiveOptions & { listOnly: true }): Promise<string | SelectedEntry>;
export async function prepareArchive(file: string, data: string, extensions: readonly string[], options?: PrepareArchiveOptions): Promise<string>;
/**
 * Lists the archive, lets selectRom choose, then takes one of three ways: a package is unpacked
 * whole, a disc set file by file, and another choice as a single file named "game" in its cache
 * folder.
 */
export async function prepareArchive(file: string, data: string, extensions: readonly string[], options: PrepareArchiveOptions = {}): Promise<string | SelectedEntry> {
  // The extension alone decides, without regard to case. Other files come back exactly as passed,
  // as a string and not made absolute, even with listOnly.
  if (!ARCHIVES.includes(extname(file).slice(1).toLowerCase())) return file;
  const svc = services(options);
  const archive = resolve(file);
  const packaged = options.ps3Archive || options.pspArchive;
  let text: string;
  try {
    text = await listArchive(archive, {
      executable: svc.executable,
      maxOutput: packaged ? LIMITS.packageListOutput : LIMITS.listOutput,
      spawn: svc.spawn,
    });
  } catch (error) {
    throw fail(MESSAGES.listing, error);
  }
  const entries = parseListing(text);
  const chosen = selectRom(entries, extensions, options);
  if (options.listOnly) return chosen;

  // A PS3 choice without assets is the lone ISO and continues to the single file path. The tag is
  // part of the cache key, so changing it makes existing extractions be done again.
  if (chosen.assets && packaged) {
    return extractPackage(archive, data, chosen, entries, options.ps3Archive ? 'ps3-v1' : 'psp-v1', options);
  }
  if (options.discArchive && /\.(cue|gdi|ccd)$/i.test(chosen.path)) {
    // A descriptor that was the only candidate carries no assets, so its set is built here from
    // the non-folder entries.
    const assets = chosen.assets ?? entries.filter((e) => !e.directory);
    return prepareDisc(archive, data, assets, chosen, options);
  }

  const { key } = await cacheKey(archive);
  const folder = join(data, 'rom-archives', key);
  await mkdir(folder, { recursive: true });
  const ext = extensionOf(chosen.path);
  // A fixed name replaces the one in the archive: "Dir/Title.SFC" becomes "game.sfc". Characters
  // in the original name therefore cannot trouble the file system.
  const target = join(folder, ext ? `game.${ext}` : 'game');
  // Size is enough to reuse the file, because extractEntry renames a part to this name only once
  // it is complete.
  if (await sizeIs(target, chosen.size)) return target;
  // Twice the game size plus the headroom must be free: a 1 GiB game needs 2 GiB and 128 MiB.
  if ((await svc.freeSpace(folder)) < 2 * chosen.size + LIMITS.singleHeadroom) throw fail(MESSAGES.singleSpace);

  svc.onProgress({ received: 0, total: chosen.size });
  let last = svc.now();
  let received = 0;
  await extractEntry({
    executable: svc.executable,
    archive,
    entry: chosen.path,
    target,
    size: chosen.size,
    spawn: svc.spawn,
    messages: { exceeded: MESSAGES.exceeded, failed: MESSAGES.extractFailed, incomplete: MESSAGES.incomplete },
    onBytes: (count) => {
      received = count;
      const now = svc.now();
      // Size checks come about every 50 ms, but reports are held to one per 250 ms, counted from
      // the last one sent.
      if (now - last >= LIMITS.progressInterval) {
        last = now;
        svc.onProgress({ received, total: chosen.size });
      }
    },
  });
  // Sent regardless of the interval, since the last growth may have fallen inside it and the
  // display would stop short of the total.
  svc.onProgress({ received, total: chosen.size });
  return target;
}

/** Extracts a disc set (descriptor and tracks) into `data/rom-archives` and answers the descriptor's path. */
export async function prepareDisc(
  file: string,
  data: string,
  assets: ArchiveEntry[],
  descriptor: ArchiveEntry,
  options: PreparationServices = {},
): Promise<string> {
  const svc = services(options);
  const archive = resolve(file);
  // Checked here as well because the assets may come from the fallback in prepareArchive, which
  // selectRom has not summed, or from another caller.
  const total = checkAssets(assets, LIMITS.disc, MESSAGES.discInvalid);
  const { key } = await cacheKey(archive, 'disc-v1');
  const folder = join(data, 'rom-archives', key);
  const target = entryTarget(folder, descriptor.path);
  // Called for its throw alone: the paths are all tested before the first folder or file is
  // created.
  for (const asset of assets) entryTarget(folder, asset.path);
  // The marker tells that an earlier run got through its checks; the sizes tell that its files are
  // still there. Both are needed to skip the work.
  if ((await pathExists(join(folder, '.complete'))) && (await assetsPresent(folder, assets))) return target;
  await mkdir(folder, { recursive: true });
  if ((await svc.freeSpace(folder)) < total + LIMITS.discHeadroom) throw fail(MESSAGES.discSpace);

  let done = 0;
  svc.onProgress({ received: 0, total });
  for (const asset of assets) {
    const path = entryTarget(folder, asset.path);
    await mkdir(dirname(path), { recursive: true });
    await extractEntry({
      executable: svc.executable,
      archive,
      entry: asset.path,
      target: path,
      size: asset.size,
      spawn: svc.spawn,
      messages: { exceeded: MESSAGES.trackExceeded, failed: MESSAGES.trackFailed, incomplete: MESSAGES.trackIncomplete },
      // Turns the count of one track into the count of the set. With tracks of 300 and 500 bytes,
      // 200 bytes into the second are reported as 500 of 800.
      onBytes: (count) => svc.onProgress({ received: done + count, total }),
    });
    done += asset.size;
  }
  if (!(await assetsPresent(folder, assets))) throw fail(MESSAGES.trackIncomplete);
  // Comes before the marker, so a first extraction whose descriptor names a missing track is not
  // recorded as ready.
  await checkDescriptor(target, folder);
  await writeMarker(join(folder, '.complete'), '1');
  return target;
}

/** Track files named by a cue sheet or GD-ROM descriptor. */
export function descriptorReferences(text: string, kind: string): string[] {
  const references: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    // In a cue sheet, FILE "Track 01.bin" BINARY gives Track 01.bin. In a GDI, the name follows
    // four numbers: "1 0 4 2352 track01.bin 0" gives track01.bin, and the opening line with the
    // track count does not match. Another kind gives an empty list.
    const match =
      kind === 'cue'
        ? /^\s*FILE\s+(?:"([^"]*)"|(\S+))/i.exec(line)
        : kind === 'gdi'
          ? /^\s*\d+\s+\d+\s+\d+\s+\d+\s+(?:"([^"]*)"|(\S+))/.exec(line)
          : null;
    // The first group holds a quoted name, which may contain spaces; the second holds an unquoted
    // one.
    if (match) references.push(match[1] ?? match[2]!);
  }
  return references;
}

async function checkDescriptor(target: string, folder: string): Promise<void> {
  const kind = extensionOf(target);
  // descriptorReferences has no pattern for this kind, so there are no names to check.
  if (kind === 'ccd') return;
  const text = await readFile(target, 'utf8');
  const prefix = resolve(folder).toLowerCase() + sep;
  for (const reference of descriptorReferences(text, kind)) {
    // Names are relative to the descriptor's own folder, not the cache folder, so "../x.bin" is
    // acceptable from a subfolder as long as it stays within the cache folder.
    const path = resolve(dirname(target), reference);
    if (!path.toLowerCase().startsWith(prefix) || !(await pathExists(path))) throw fail(MESSAGES.descriptor);
  }
}

/** Extracts a whole PS3 or PSP package into `data/rom-archives` and answers the boot file's path. */
async function extractPackage(
  archive: string,
  data: string,
  chosen: SelectedEntry,
  entries: ArchiveEntry[],
  tag: 'ps3-v1' | 'psp-v1',
  options: PreparationServices,
): Promise<string> {
  const svc = services(options);
  const assets = chosen.assets ?? [];
  // selectRom has already checked these sizes and their sum, so a plain addition is enough.
  const total = assets.reduce((sum, a) => sum + a.size, 0);
  const { key } = await cacheKey(archive, tag);
  const folder = join(data, 'rom-archives', key);
  const boot = entryTarget(folder, chosen.path);
  for (const asset of assets) entryTarget(folder, asset.path);
  if ((await pathExists(join(folder, '.complete'))) && (await assetsPresent(folder, assets))) return boot;
  await mkdir(folder, { recursive: true });
  if ((await svc.freeSpace(folder)) < total + LIMITS.packageHeadroom) throw fail(MESSAGES.packageSpace);
  svc.onProgress({ received: 0, total });
  try {
    // One run unpacks everything under its archived paths, which saves starting 7-Zip for
    // thousands of small files. No byte count is available on the way, hence just the two progress
    // reports.
    await runSevenZip({
      executable: svc.executable,
      args: ['x', '-y', '-p-', `-o${folder}`],
      archive,
      timeoutMs: LIMITS.extractTimeout,
      maxOutput: LIMITS.extractOutput,
      spawn: svc.spawn,
    });
  } catch (error) {
    throw fail(MESSAGES.packageFailed, error);
  }
  // 7-Zip chose the names on disk itself here, so the result is compared with the listing before
  // it is accepted. Folder entries are passed along so that listed empty folders are not taken for
  // strangers. If anything had to be removed, the preparation fails.
  if (await removeUnlisted(folder, assets, entries.filter((e) => e.directory))) throw fail(MESSAGES.unlisted);
  if (!(await assetsPresent(folder, assets))) throw fail(MESSAGES.packageIncomplete);
  // Written last, so a first run stopped earlier leaves no marker and the next call extracts
  // again.
  await writeMarker(join(folder, '.complete'), '1');
  svc.onProgress({ received: total, total });
  return boot;
}
