// Emulator updates from the official release sources. Each new version is downloaded, checked, unpacked and
// installed side by side under data/emulator-updates; the consoles are then pointed at it, and the record of the
// version before makes one-step rollbacks possible. The user's own folders are never written.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { lstat, mkdir, readdir, rm } from 'node:fs/promises';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { emulatorExecutable, SYSTEMS } from '../core/systems.js';
import type { Library } from '../core/library.js';
import type { SystemSpec } from '../core/types.js';
import type { HttpClient } from '../base/http-client.js';
import { copyFileSafe, copyTree, programFile } from '../base/copy-tree.js';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { realTimers, type Timers } from '../base/timers.js';
import type { PowerShell } from '../../platform/powershell/index.js';
import { allowedURL, download, extract, findProgram, PACKAGE_MESSAGES, smallText } from './update-packages.js';

/**
 * The largest release asset selectRelease accepts, 1,073,741,824 bytes; an asset one byte larger
 * counts as no package at all.
 */
const GiB = 1024 ** 3;

/**
 * The package messages are spread in first, so a key repeated below would replace the one from
 * update-packages. The install step's noProgram text arrives through that spread.
 */
export const MESSAGES = Object.freeze({
  ...PACKAGE_MESSAGES,
  cancelled: 'Atualização cancelada.',
  noRelease: 'Versão pública não encontrada.',
  retroarchVersion: 'Versão RetroArch inválida.',
  noPackage: 'Pacote Windows x64 não encontrado.',
  foreignPackage: 'Pacote fora do repositório oficial.',
  noCores: 'Lista de núcleos indisponível. Tente novamente.',
  incompleteProgram: 'Emulador atualizado incompleto.',
  nothing: 'Verifique as atualizações disponíveis primeiro.',
  noPrevious: 'Versão anterior indisponível.',
  previousGone: 'A pasta da versão anterior está indisponível. Conecte o disco antes de restaurar.',
  busy: 'Feche o jogo e aguarde as instalações antes de atualizar emuladores.',
  noProject: 'Projeto não disponível.',
  checking: 'Consultando versões oficiais',
  unknownVersion: 'Instalado (versão não informada)',
  launcherNote: 'Build integrada ao multiplayer; recebe atualizações compatíveis junto com o launcher.',
  manualNote: 'Atualização pelo projeto oficial; selecione a nova pasta em Opções do emulador.',
});

/** The release sources, by role; each host is one of `HOSTS.releaseHosts`. */
export const SOURCES = Object.freeze({
  api: 'https://api.github.example',
  web: 'https://github.example',
  libretro: 'https://buildbot.libretro.example',
});

/**
 * Ends in a slash because callers append straight to it: a core's zip name in coreEntries, the
 * index name in checkRow.
 */
export const LIBRETRO = `${SOURCES.libretro}/nightly/windows/x86_64/latest/`;

/**
 * Where one emulator's releases come from. A null asset sends selectRelease down a separate path
 * that builds the address from the version instead of searching the release's asset list.
 */
export interface Provider {
  name: string;
  /** owner/name on GitHub. */
  repo: string;
  /** End of the Windows asset's name (compared without case); null for RetroArch. */
  asset: string | null;
}

/**
 * Keys are the emulator folder names of the console table (`dir`), which are also the row ids. The
 * map has no prototype, so an id such as "constructor" finds no inherited value. Freezing covers
 * the map, not the provider objects inside it.
 */
export const PROVIDERS: Readonly<Record<string, Provider>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Provider>, {
    pcsx2: { name: 'PCSX2', repo: 'PCSX2/pcsx2', asset: 'windows-x64-Qt.7z' },
    ppsspp: { name: 'PPSSPP', repo: 'hrydgard/ppsspp', asset: 'Windows-x64.zip' },
    duckstation: { name: 'DuckStation', repo: 'stenzek/duckstation', asset: 'windows-x64-release.zip' },
    melonds: { name: 'melonDS', repo: 'melonDS-emu/melonDS', asset: 'windows-x86_64.zip' },
    rpcs3: { name: 'RPCS3', repo: 'RPCS3/rpcs3-binaries-win', asset: 'win64_msvc.7z' },
    retroarch: { name: 'RetroArch', repo: 'libretro/RetroArch', asset: null },
  }),
);

/**
 * Consulted by checkRow only for ids without a provider, so adding one of these names to PROVIDERS
 * would turn it into a row that updateAll can install.
 */
const LAUNCHER_MANAGED = new Set(['dolphin-emu', 'azahar', 'dolphin-triforce']);

/**
 * Emulator ids that get a fixed explanation instead of a release lookup. Checked after PROVIDERS
 * and LAUNCHER_MANAGED, so an entry here has no effect for an id found in either.
 */
export const LEGACY: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    citra: 'Projeto original descontinuado. Use o Azahar incluído.',
    'citra-canary': 'Projeto original descontinuado. Use o Azahar incluído.',
    'pcsx2-16': 'Versão antiga mantida para compatibilidade. Atualize o PCSX2 principal.',
  }),
);

/**
 * Project pages for rows with the manual status. An id missing here still becomes manual, but
 * without a url, and website() then throws for it.
 */
export const MANUAL: Readonly<Record<string, string>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, string>, {
    play: 'https://purei.org/downloads.php',
    project64: 'https://www.pj64-emu.com/download',
    ssf: 'https://www7a.biglobe.ne.jp/~phantasy/ssf/',
    magicengine: 'https://www.magicengine.com/download.html',
  }),
);

// Core choices come from the stored state; only plain libretro file names become paths and addresses.
const CORE_NAME = /^[A-Za-z0-9_]+_libretro\.dll$/;

/**
 * updateAll takes rows that are 'available' and nothing else. A row whose install failed becomes
 * 'error' and needs another check before it can be tried again, while a cancelled one goes back to
 * 'available'.
 */
export type UpdateStatus = 'current' | 'available' | 'launcher' | 'legacy' | 'manual' | 'error';

/**
 * One libretro core to fetch alongside RetroArch. The key is the core's whole trimmed index line,
 * so any change in that line counts as a new build.
 */
export interface UpdateCore {
  name: string;
  key: string;
  url: string;
}

/**
 * What install needs to fetch a version. The key, not the version text, decides whether a row is
 * current, because the same version can be published again with different files.
 */
export interface UpdateRelease {
  version: string;
  key: string;
  url: string;
  /**
   * Absent for RetroArch, whose address is built rather than read from an asset; progress then
   * starts with a total of 0.
   */
  bytes?: number;
  /**
   * Null when the source publishes no checksum; install still goes on and logs that fact.
   */
  sha256: string | null;
  cores?: UpdateCore[];
}

/**
 * The part of a row that leaves this class through snapshot(). The fields after installedVersion
 * are filled in by the check, so a row just listed may have no status yet.
 */
export interface UpdateRowView {
  id: string;
  name: string;
  system: string;
  /**
   * Every console that shares this emulator folder and has a usable program; an update moves them
   * all together. `system` is the first of them.
   */
  systems: string[];
  installedVersion: string;
  latestVersion?: string;
  previous: boolean;
  status?: UpdateStatus;
  note?: string;
  url?: string;
  error?: string;
}

/**
 * A row as the class itself holds it. The three extra fields are stripped by snapshot(), so
 * listeners see neither the source folder nor the release.
 */
export interface UpdateRow extends UpdateRowView {
  consoleRow: SystemSpec;
  release?: UpdateRelease | null;
  source: string;
}

/**
 * A total of 0 means the size is not known, as during checking, extracting and the start of a core
 * download.
 */
export interface UpdateProgress {
  phase: 'checking' | 'downloading' | 'extracting';
  name: string;
  received: number;
  total: number;
}

export interface EmulatorUpdatesSnapshot {
  busy: boolean;
  progress: UpdateProgress | null;
  /**
   * Null until a check has gone through all rows, and again after a rollback, which empties the
   * rows.
   */
  checkedAt: number | null;
  rows: UpdateRowView[];
}

/**
 * The stored state of an installed update, kept under the emulator's id in
 * `state.emulatorUpdates`. Its source is the `program` folder inside the attempt folder.
 */
export interface UpdateRecord {
  version: string;
  key: string;
  source: string;
  installedAt: number;
  /**
   * Forms a chain, newest first. After updates A and then B, the record of B holds the sources
   * that pointed at A plus A's own record, and A holds the original folders with a null release.
   * Each rollback takes one link off.
   */
  previous: { sources: Record<string, string>; release: UpdateRecord | null } | null;
}

/**
 * Arrays are excluded because typeof also calls them objects, and stored state or a JSON answer
 * could hold one where a keyed object is expected.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const sha256 = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

// ---------------------------------------------------------------------------------------------------------------
// Releases

/** The release of a provider's latest GitHub release record. */
export function selectRelease(provider: Provider, record: unknown): UpdateRelease {
  // The record is parsed JSON of unknown shape, so each field is tested before use. Drafts are
  // refused together with records that have no tag.
  if (!isRecord(record) || typeof record.tag_name !== 'string' || !record.tag_name || record.draft) throw new Error(MESSAGES.noRelease);
  const tag = record.tag_name;
  if (provider.asset === null) {
    // RetroArch tags may carry a leading v: "v1.2.3" becomes "1.2.3". Exactly three numeric parts
    // are required since the version becomes part of the address, so "1.2" or "1.2.3-beta" throws.
    const version = tag.replace(/^v/, '');
    if (!/^\d+\.\d+\.\d+$/.test(version)) throw new Error(MESSAGES.retroarchVersion);
    return { version, key: version, url: allowedURL(`${SOURCES.libretro}/stable/${version}/windows/x86_64/RetroArch.7z`), sha256: null };
  }
  // Asset names carry the version in front, so only their ending is compared, in lower case on
  // both sides. The first asset that matches is taken.
  const ending = provider.asset.toLowerCase();
  const assets = Array.isArray(record.assets) ? record.assets : [];
  const asset = assets.find((item): item is Record<string, unknown> => isRecord(item) && typeof item.name === 'string' && item.name.toLowerCase().endsWith(ending));
  // An asset without a whole size from 1 byte to 1 GiB is treated as if it were missing, so the
  // download always starts from a known size.
  if (!asset || typeof asset.size !== 'number' || !Number.isSafeInteger(asset.size) || asset.size < 1 || asset.size > GiB) {
    throw new Error(MESSAGES.noPackage);
  }
  const download = typeof asset.browser_download_url === 'string' ? asset.browser_download_url : '';
  // The address must lie under the provider's own repository on the release host. The trailing
  // path in the prefix keeps a repository whose name merely begins the same from matching.
  if (!download.startsWith(`${SOURCES.web}/${provider.repo}/releases/download/`)) throw new Error(MESSAGES.foreignPackage);
  const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
  // Some projects reuse one tag named "latest", which tells the user nothing; the release name is
  // shown then, or failing that its publication time.
  const version = tag === 'latest' ? (text(record.name) ?? text(record.published_at) ?? 'latest') : tag;
  // The stamp joins the asset id in the key, so a file replaced under an unchanged tag still shows
  // as an update. Without any stamp the key is the id and a bare hyphen.
  const stamp = text(asset.updated_at) ?? text(record.published_at) ?? '';
  // Only a complete SHA-256 digest of 64 hexadecimal digits is used; any other algorithm or length
  // leaves the checksum null.
  const digest = typeof asset.digest === 'string' ? /^sha256:([0-9a-f]{64})$/i.exec(asset.digest) : null;
  return {
    version,
    key: `${String(asset.id)}-${stamp}`,
    url: allowedURL(download),
    bytes: asset.size,
    sha256: digest ? digest[1]!.toLowerCase() : null,
  };
}

/** The core entries of the nightly index for the wanted core files, in the order wanted. */
export function coreEntries(index: string, wanted: readonly string[]): UpdateCore[] {
  // Index lines are trimmed first because the name is matched at the end of the line, where a
  // stray space would defeat the comparison.
  const lines = index.split(/\r?\n/).map((line) => line.trim());
  const cores: UpdateCore[] = [];
  for (const name of wanted) {
    // The space or tab before the name makes it match as a whole word: a search for
    // "snes_libretro.dll" must not pick the line ending in "bsnes_libretro.dll.zip".
    const line = lines.find((candidate) => candidate.endsWith(` ${name}.zip`) || candidate.endsWith(`\t${name}.zip`));
    // A core the index does not list is left out without an error; checkRow fails only when none
    // of the wanted cores is found.
    if (line) cores.push({ name, key: line, url: allowedURL(`${LIBRETRO}${name}.zip`) });
  }
  return cores;
}

// ---------------------------------------------------------------------------------------------------------------
// Rows

/** One row per emulator folder with a usable program, in console-table order. */
export function groups(library: Pick<Library, 'emulatorSource'>): UpdateRow[] {
  // Keyed by emulator folder name, since several consoles can share one emulator. A Map returns
  // its rows in insertion order, which gives the console-table order.
  const rows = new Map<string, UpdateRow>();
  for (const [system, consoleRow] of Object.entries(SYSTEMS)) {
    const source = library.emulatorSource(system);
    if (!source || emulatorExecutable(consoleRow, source) === null) continue;
    const row = rows.get(consoleRow.dir);
    if (row) {
      // Later consoles only add their id. The row keeps the source and console row of the first
      // one, even if this console points at another folder; install therefore records each
      // console's own source before moving it.
      row.systems.push(system);
      continue;
    }
    const provider = Object.hasOwn(PROVIDERS, consoleRow.dir) ? PROVIDERS[consoleRow.dir] : undefined;
    rows.set(consoleRow.dir, {
      id: consoleRow.dir,
      name: provider?.name ?? consoleRow.emulator,
      system,
      systems: [system],
      installedVersion: MESSAGES.unknownVersion,
      previous: false,
      consoleRow,
      source,
    });
  }
  return [...rows.values()];
}

/** A PowerShell text literal: single-quoted, inner quotes doubled. */
export const quoted = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/** Product versions of the row programs, read in one PowerShell run; empty on any failure. */
export async function programVersions(rows: readonly UpdateRow[], powershell: PowerShell | null): Promise<Map<string, string>> {
  // Reading versions is optional: without PowerShell, or with no rows, the empty map makes check()
  // fall back to the unknown-version text.
  const versions = new Map<string, string>();
  if (!powershell || rows.length === 0) return versions;
  // These full paths come back as the map's keys, so check() must build its lookup path in the
  // same way or it will find nothing.
  const files = rows.map((row) => join(row.source, emulatorExecutable(row.consoleRow, row.source) ?? row.consoleRow.exe));
  const script = [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$files = @(${files.map(quoted).join(',')})`,
    '$out = foreach ($f in $files) { try { $v = (Get-Item -LiteralPath $f -ErrorAction Stop).VersionInfo.ProductVersion; [pscustomobject]@{ file = $f; version = $v } } catch {} }',
    '$out | ConvertTo-Json -Compress',
  ].join('; ');
  // Covers a run that times out, prints too much or returns broken JSON. A single unreadable
  // program does not end up here, because the script catches that per file.
  try {
    const text = await powershell.run({ script, timeoutMs: 15_000, maxOutput: 65_536 });
    const parsed: unknown = JSON.parse(text.trim() || '[]');
    // ConvertTo-Json writes a lone result as a plain object instead of a one-item array, so it is
    // wrapped to let one loop serve both shapes.
    for (const item of Array.isArray(parsed) ? parsed : [parsed]) {
      if (!isRecord(item) || typeof item.file !== 'string' || !item.file || typeof item.version !== 'string' || !item.version.trim()) continue;
      versions.set(item.file, item.version.trim().slice(0, 80));
    }
  } catch {
    return new Map();
  }
  return versions;
}

// ---------------------------------------------------------------------------------------------------------------
// The owner

export interface EmulatorUpdatesOptions {
  fetch: HttpClient;
  /**
   * The extract and download functions can be swapped by the caller; the constructor falls back to
   * the real ones from update-packages.
   */
  extract?: typeof extract;
  download?: typeof download;
  powershell?: PowerShell | null;
  timers?: Timers;
  /** Free bytes on a folder's volume (package unpacking). */
  freeSpace?: (folder: string) => Promise<number>;
  openExternal?: (url: string) => unknown;
}

/**
 * Limits the class to the library members it uses, so a caller can supply a smaller object than a
 * full Library.
 */
type UpdateLibrary = Pick<Library, 'state' | 'data' | 'emulatorSource' | 'save' | 'log' | 'busy' | 'installingNative'>;

export interface EmulatorUpdatesEvents {
  change: [EmulatorUpdatesSnapshot];
}

/**
 * Hands back the stored object itself, not a copy. Callers that change it spread it into a new
 * object first, which lets saveSources restore the former one.
 */
function storedRecords(library: UpdateLibrary): Record<string, UpdateRecord> {
  const value = library.state.emulatorUpdates;
  return isRecord(value) ? (value as Record<string, UpdateRecord>) : {};
}

function storedSources(library: UpdateLibrary): Record<string, string> {
  const value = library.state.emulatorSources;
  return isRecord(value) ? (value as Record<string, string>) : {};
}

function ownRecord(library: UpdateLibrary, id: string): UpdateRecord | null {
  const records = storedRecords(library);
  // The own-key test keeps an id such as "toString" from reaching an inherited member, and a
  // damaged entry that is not an object reads as no record.
  return Object.hasOwn(records, id) && isRecord(records[id]) ? records[id]! : null;
}

const samePath = (a: string, b: string): boolean => resolve(a) === resolve(b);

// The name an attempt folder is given: 16 hexadecimal digits of the release key and the time it began.
const ATTEMPT = /^[0-9a-f]{16}-\d+$/;

/** A version folder: its install record and its program are both there (the record is written last). */
function finishedAttempt(folder: string): boolean {
  // Needs both the readable record and the program folder. Any read or parse failure means
  // unfinished, and the sweep may then delete the folder unless the stored state refers to it.
  try {
    const record: unknown = JSON.parse(readFileSync(join(folder, 'installed.json'), 'utf8'));
    return isRecord(record) && typeof record.source === 'string' && isFolder(join(folder, 'program'));
  } catch {
    return false;
  }
}

/** The attempt folders the stored state points at: the sources in use and every record of the chains. */
function referencedAttempts(library: UpdateLibrary): Set<string> {
  const folders = new Set<string>();
  const add = (source: unknown) => {
    // A source ends in `program`, so its parent is the attempt folder: `pcsx2/<attempt>/program`
    // gives `pcsx2/<attempt>`. For a user's own folder this adds its parent, which matches no
    // attempt and does no harm.
    if (typeof source === 'string' && source) folders.add(resolve(source, '..'));
  };
  for (const source of Object.values(storedSources(library))) add(source);
  for (const record of Object.values(storedRecords(library))) {
    // Remembers the visited records so that a chain that leads back to itself ends the walk
    // instead of looping forever.
    const seen = new Set<unknown>();
    for (let step: unknown = record; isRecord(step) && !seen.has(step); step = isRecord(step.previous) ? step.previous.release : null) {
      seen.add(step);
      add(step.source);
      // The sources a rollback would return to are protected as well, or the sweep could remove
      // the version the user wants back.
      if (isRecord(step.previous) && isRecord(step.previous.sources)) for (const source of Object.values(step.previous.sources)) add(source);
    }
  }
  return folders;
}

export class EmulatorUpdates extends EventEmitter<EmulatorUpdatesEvents> {
  /**
   * Filled by check() and emptied by rollback(). updateAll() and website() work on this list, so
   * they find nothing before a first check.
   */
  rows: UpdateRow[] = [];
  busy = false;
  progress: UpdateProgress | null = null;
  checkedAt: number | null = null;
  /**
   * Present only while a check or an update runs; cancel() acts through it and does nothing when
   * it is null.
   */
  private controller: AbortController | null = null;
  private readonly fetch: HttpClient;
  private readonly extractPackage: typeof extract;
  private readonly downloadPackage: typeof download;
  private readonly powershell: PowerShell | null;
  private readonly timers: Timers;
  private readonly freeSpace?: (folder: string) => Promise<number>;
  /**
   * Starts at minus infinity so the first progress report is emitted whatever the clock says.
   */
  private lastProgress = -Infinity;
  /**
   * The tail of the sweep queue. It never rejects, because sweep() stores a version with the error
   * swallowed.
   */
  private sweeping: Promise<void> = Promise.resolve();
  /** The attempt folder of the install under way; a sweep never touches it. */
  private attempt: string | null = null;

  constructor(
    private readonly library: UpdateLibrary,
    options: EmulatorUpdatesOptions,
  ) {
    super();
    this.fetch = options.fetch;
    this.extractPackage = options.extract ?? extract;
    this.downloadPackage = options.download ?? download;
    this.powershell = options.powershell ?? null;
    this.timers = options.timers ?? realTimers;
    this.freeSpace = options.freeSpace;
  }

  snapshot(): EmulatorUpdatesSnapshot {
    // Copies the progress, the rows and their console lists, so a listener that keeps or edits a
    // snapshot does not alter the class's own state.
    return {
      busy: this.busy,
      progress: this.progress ? { ...this.progress } : null,
      checkedAt: this.checkedAt,
      rows: this.rows.map(({ consoleRow: _consoleRow, release: _release, source: _source, ...view }) => ({ ...view, systems: [...view.systems] })),
    };
  }

  private changed(): void {
    this.emit('change', this.snapshot());
  }

  private assertIdle(): void {
    // Shared by check, updateAll and rollback. The own flag stops two of them overlapping, and the
    // library's covers work started elsewhere, such as a running game.
    if (this.busy || this.library.busy('game', 'launch', 'emulators', 'firmware', 'neural', 'download', 'play')) throw new Error(MESSAGES.busy);
  }

  // Both keys change together or not at all: a save that fails puts back what was stored.
  private saveSources(sources: Record<string, string>, updates: Record<string, UpdateRecord>): void {
    // Keeps references to the old objects, which is enough to undo the change because callers pass
    // freshly built ones and never edit the stored ones.
    const formerSources = this.library.state.emulatorSources;
    const formerUpdates = this.library.state.emulatorUpdates;
    this.library.state.emulatorSources = sources;
    this.library.state.emulatorUpdates = updates;
    try {
      this.library.save();
    } catch (error) {
      this.library.state.emulatorSources = formerSources;
      this.library.state.emulatorUpdates = formerUpdates;
      throw error;
    }
  }

  private stopIfCancelled(signal: AbortSignal): void {
    // Throws the reason given to abort(), which from cancel() is the error with the translated
    // cancellation text.
    if (signal.aborted) throw signal.reason;
  }

  cancel(): void {
    this.controller?.abort(new Error(MESSAGES.cancelled));
  }

  async check(): Promise<EmulatorUpdatesSnapshot> {
    // The idle test and the busy flag are set with no await between them, so a second call made
    // right after the first is refused.
    this.assertIdle();
    this.busy = true;
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    this.progress = { phase: 'checking', name: MESSAGES.checking, received: 0, total: 0 };
    try {
      this.rows = groups(this.library);
      // Sends the rows out before the slower version and network queries, so the page can list the
      // emulators while they are being checked.
      this.changed();
      const versions = await programVersions(this.rows, this.powershell);
      for (const row of this.rows) {
        this.stopIfCancelled(signal);
        const record = ownRecord(this.library, row.id);
        // A stored record counts only while the console still uses the folder it installed. If the
        // user has since chosen another folder, the record says nothing about that program, and
        // neither its version nor its key is used.
        const counted = record && typeof record.source === 'string' && samePath(record.source, row.source) ? record : null;
        const file = join(row.source, emulatorExecutable(row.consoleRow, row.source) ?? row.consoleRow.exe);
        // The recorded version comes first, then the program's own product version, then the
        // unknown-version text.
        row.installedVersion = counted?.version ?? versions.get(file) ?? MESSAGES.unknownVersion;
        row.previous = Boolean(counted?.previous);
        try {
          await this.checkRow(row, counted, signal);
        } catch (error) {
          // A cancellation must leave the loop instead of being noted as this row's failure. Any
          // other error stays with its row, and the remaining rows are still checked.
          this.stopIfCancelled(signal);
          row.status = 'error';
          row.error = errorText(error);
          row.release = null;
        }
        this.changed();
      }
      // Reached only when the loop has gone through all rows; a cancelled check keeps the earlier
      // time.
      this.checkedAt = this.timers.now();
    } finally {
      this.busy = false;
      this.controller = null;
      this.progress = null;
      this.changed();
    }
    return this.snapshot();
  }

  private async checkRow(row: UpdateRow, counted: UpdateRecord | null, signal: AbortSignal): Promise<void> {
    delete row.error;
    const provider = Object.hasOwn(PROVIDERS, row.id) ? PROVIDERS[row.id] : undefined;
    // Without a provider there is nothing to download, so the release is set to null and updateAll
    // passes the row over.
    if (!provider) {
      row.release = null;
      if (LAUNCHER_MANAGED.has(row.id)) {
        row.status = 'launcher';
        row.note = MESSAGES.launcherNote;
      } else if (Object.hasOwn(LEGACY, row.id)) {
        row.status = 'legacy';
        row.note = LEGACY[row.id];
      } else {
        row.status = 'manual';
        row.note = MESSAGES.manualNote;
        if (Object.hasOwn(MANUAL, row.id)) row.url = MANUAL[row.id];
      }
      return;
    }
    const text = await smallText(`${SOURCES.api}/repos/${provider.repo}/releases/latest`, { fetch: this.fetch, signal, timers: this.timers });
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw new Error(MESSAGES.noRelease);
    }
    const release = selectRelease(provider, record);
    if (row.id === 'retroarch') {
      const index = await smallText(`${LIBRETRO}.index-extended`, { fetch: this.fetch, signal, timers: this.timers });
      const cores = coreEntries(index, this.wantedCores(row));
      if (cores.length === 0) throw new Error(MESSAGES.noCores);
      release.cores = cores;
      // Cores are rebuilt while RetroArch's version stays the same, so the key adds 16 hexadecimal
      // digits of a hash over their index lines. A newly wanted core changes the hash too and
      // makes the row available again.
      release.key = `${release.version}|${sha256(cores.map((core) => core.key).join('\n')).slice(0, 16)}`;
      row.note = `${cores.length} núcleos dos consoles instalados`;
    }
    row.release = release;
    row.latestVersion = release.version;
    // With no counted record the comparison fails, so a folder the user chose is offered the
    // update even when it already holds that version.
    row.status = counted?.key === release.key ? 'current' : 'available';
  }

  private wantedCores(row: UpdateRow): string[] {
    // The user's stored core choices, keyed by console id; anything but an object counts as no
    // choices.
    const chosen = isRecord(this.library.state.nativeCores) ? this.library.state.nativeCores : {};
    const wanted: string[] = [];
    for (const system of row.systems) {
      const own = Object.hasOwn(chosen, system) ? chosen[system] : undefined;
      // Both the console's default core and the chosen one are wanted, so switching between them
      // later still finds a file. Duplicates across consoles are dropped below.
      for (const core of [SYSTEMS[system]?.core, own]) {
        if (typeof core !== 'string') continue;
        const name = core.trim();
        if (CORE_NAME.test(name) && !wanted.includes(name)) wanted.push(name);
      }
    }
    return wanted;
  }

  async updateAll(id?: string | null): Promise<EmulatorUpdatesSnapshot> {
    this.assertIdle();
    // Without an id all available rows are taken; an id narrows the list to that emulator, and an
    // unknown id ends in the error below.
    const targets = this.rows.filter((row) => row.status === 'available' && row.release && (id == null || row.id === id));
    if (targets.length === 0) throw new Error(MESSAGES.nothing);
    this.busy = true;
    // Marks the library as installing for the whole run. The finally block must clear it, or the
    // flag would stay set after a failure.
    this.library.installingNative = true;
    const controller = new AbortController();
    this.controller = controller;
    const { signal } = controller;
    this.changed();
    try {
      for (const row of targets) {
        // Ends the run between emulators. Rows not yet started keep their available status and
        // carry no cancellation text.
        if (signal.aborted) break;
        delete row.error;
        try {
          await this.install(row, signal);
          row.status = 'current';
          row.installedVersion = row.latestVersion ?? row.installedVersion;
          row.previous = true;
        } catch (error) {
          // The signal is examined rather than the error, since a cancelled download may fail with
          // an error of its own. The row stays available so the user can try again without a new
          // check.
          if (signal.aborted) {
            row.status = 'available';
            row.error = MESSAGES.cancelled;
          } else {
            row.status = 'error';
            row.error = errorText(error);
          }
          this.library.log(`Atualização ${row.name}: ${row.error}`);
        }
        this.progress = null;
        this.changed();
      }
    } finally {
      this.busy = false;
      this.library.installingNative = false;
      this.controller = null;
      this.progress = null;
      this.changed();
    }
    return this.snapshot();
  }

  private setProgress(progress: UpdateProgress, force = false): void {
    // The value is stored even when no event goes out, so the next snapshot is up to date.
    this.progress = progress;
    const now = this.timers.now();
    // At most one event per 200 ms unless forced: after an event at 1000, a report at 1150 is held
    // back and one at 1200 goes out. Phase changes use force so they are not lost.
    if (!force && now - this.lastProgress < 200) return;
    this.lastProgress = now;
    this.changed();
  }

  /** Installs one row's release side by side and points its consoles at it. */
  async install(row: UpdateRow, signal: AbortSignal): Promise<void> {
    const release = row.release;
    if (!release) throw new Error(MESSAGES.nothing);
    const root = join(this.library.data, 'emulator-updates');
    // Clears this emulator's leftovers from interrupted attempts before new files take up space.
    // It runs before the new attempt folder exists.
    await this.sweep(row.id);
    // The time makes a repeated install of the same release go to a new folder, so an existing
    // version is never written over. The name must keep matching ATTEMPT, or sweeps would ignore
    // the folder.
    const attempt = join(root, row.id, `${sha256(release.key).slice(0, 16)}-${this.timers.now()}`);
    let committed = false;
    this.attempt = attempt;
    try {
      mkdirSync(attempt, { recursive: true });
      // Takes the extension from the address path, such as `.7z` or `.zip`, so the downloaded file
      // keeps its package type.
      const packageFile = join(attempt, `package${extname(new URL(release.url).pathname)}`);
      const name = row.name;
      this.setProgress({ phase: 'downloading', name, received: 0, total: release.bytes ?? 0 }, true);
      await this.downloadPackage(release, packageFile, {
        fetch: this.fetch,
        signal,
        timers: this.timers,
        progress: (received, total) => this.setProgress({ phase: 'downloading', name, received, total }),
      });
      if (!release.sha256) this.library.log(`Atualização ${name}: pacote sem checksum publicado`);
      this.setProgress({ phase: 'extracting', name, received: 0, total: 0 }, true);
      const unpacked = join(attempt, 'unpacked');
      await this.extractPackage(packageFile, unpacked, { signal, freeSpace: this.freeSpace });
      const found = findProgram(unpacked, row.consoleRow);
      if (!found) throw new Error(MESSAGES.noProgram);
      const program = join(attempt, 'program');
      // Copies just the found program folder out of the unpacked tree, whose layout varies by
      // project. The package and the unpacked files are removed at the end by clean().
      await copyTree(found, program, { filter: programFile, overwrite: true });
      if (release.cores) {
        const cores = join(row.source, 'cores');
        // Cores already installed are carried over first, so those outside the wanted list are not
        // lost. The fresh builds then replace the files of the same name, which is why this comes
        // before the loop.
        if (isFolder(cores)) await copyTree(cores, join(program, 'cores'), { overwrite: true });
        for (const core of release.cores) {
          this.stopIfCancelled(signal);
          this.setProgress({ phase: 'downloading', name: core.name, received: 0, total: 0 }, true);
          const zip = join(attempt, `${core.name}.zip`);
          await this.downloadPackage({ url: core.url, sha256: null }, zip, {
            fetch: this.fetch,
            signal,
            timers: this.timers,
            progress: (received, total) => this.setProgress({ phase: 'downloading', name: core.name, received, total }),
          });
          const files = join(attempt, `${core.name}-files`);
          await this.extractPackage(zip, files, { signal, freeSpace: this.freeSpace });
          const built = join(files, core.name);
          // The zip must hold the core at its top level under its exact name; otherwise the whole
          // install fails and the consoles stay on their present version.
          if (!isFile(built)) throw new Error(`Núcleo ausente no pacote: ${core.name}`);
          await mkdir(join(program, 'cores'), { recursive: true });
          await copyFileSafe(built, join(program, 'cores', core.name), true);
        }
      }
      this.stopIfCancelled(signal);
      // Confirms that the copied folder has an executable for this console before any state
      // changes, since the consoles are about to depend on it.
      if (emulatorExecutable(row.consoleRow, program) === null) throw new Error(MESSAGES.incompleteProgram);
      const sources: Record<string, string> = {};
      // Remembers each console's present folder on its own, as consoles in one row may point at
      // different places. This is what rollback puts back.
      for (const system of row.systems) sources[system] = this.library.emulatorSource(system) ?? row.source;
      const before = ownRecord(this.library, row.id);
      // Written after the program is complete and before the state is saved, because its presence
      // is what marks the folder as finished for a later sweep.
      writeFileAtomicSync(join(attempt, 'installed.json'), `${JSON.stringify({ version: release.version, key: release.key, source: program }, null, 2)}\n`);
      // Spreads the stored sources first so consoles of other emulators keep theirs; only this
      // row's consoles are moved.
      const nextSources: Record<string, string> = { ...storedSources(this.library) };
      for (const system of row.systems) nextSources[system] = program;
      const record: UpdateRecord = { version: release.version, key: release.key, source: program, installedAt: this.timers.now(), previous: { sources, release: before } };
      this.saveSources(nextSources, { ...storedRecords(this.library), [row.id]: record });
      // Set after the save has succeeded. If the save throws, the flag stays false and the finally
      // block removes the whole attempt, while saveSources has already restored the old state.
      committed = true;
      row.source = program;
      this.library.log(`Atualizado ${row.name} para ${release.version}`);
    } finally {
      // From here the sweep no longer skips this folder, but a successful install is by now
      // protected by the stored state.
      this.attempt = null;
      await this.clean(root, attempt, committed);
    }
  }

  /**
   * Removes what interrupted updates left (of one emulator, or of all): an attempt folder without its install
   * record and program goes whole; a version folder keeps only those two. Version folders themselves stay, also a
   * newer one a rollback left, and so does any folder the stored state points at. Sweeps run one after another.
   */
  sweep(id?: string): Promise<void> {
    // Waits for the previous sweep, so two of them never delete in the same folders at once. The
    // caller gets this run's own result, while the queue keeps a version that cannot reject and
    // block later sweeps.
    const run = this.sweeping.then(() => this.sweepNow(id));
    this.sweeping = run.catch(() => {});
    return run;
  }

  private async sweepNow(id?: string): Promise<void> {
    const root = join(this.library.data, 'emulator-updates');
    let emulators: string[];
    try {
      // A missing root means nothing has been installed yet, so the sweep ends quietly.
      emulators = id === undefined ? await readdir(root) : [id];
    } catch {
      return;
    }
    const referenced = referencedAttempts(this.library);
    for (const emulator of emulators) {
      const folder = join(root, emulator);
      // Links are skipped, so a sweep does not follow one out of the update folder.
      if (!(await realFolder(folder))) continue;
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        const attempt = join(folder, name);
        // Three things are left alone: names not made by install, the attempt now being written,
        // and entries that are not real folders.
        if (!ATTEMPT.test(name) || (this.attempt && samePath(this.attempt, attempt)) || !(await realFolder(attempt))) continue;
        // Either proof is enough. A newer version left by a rollback is no longer referenced but
        // still has its record and program, and so it stays.
        const keep = referenced.has(resolve(attempt)) || finishedAttempt(attempt);
        if (!keep) this.library.log(`Limpeza da atualização: tentativa interrompida removida (${emulator}/${name})`);
        await this.clean(root, attempt, keep);
      }
    }
  }

  private async clean(root: string, attempt: string, committed: boolean): Promise<void> {
    // Guards the recursive deletes below: the attempt must lie strictly under the root. An empty
    // relative path means the root itself, and one starting with ".." or absolute means outside
    // it; both return without deleting.
    const inside = relative(root, attempt);
    if (!inside || inside.startsWith('..') || isAbsolute(inside) || inside.split(sep).includes('..')) return;
    try {
      let names: string[] = [];
      try {
        names = await readdir(attempt);
      } catch {
        return;
      }
      for (const name of names) {
        // A finished version keeps its program and record and loses the package, unpacked files
        // and core downloads.
        if (committed && (name === 'program' || name === 'installed.json')) continue;
        await rm(join(attempt, name), { recursive: true, force: true });
      }
      if (!committed) await rm(attempt, { recursive: true, force: true });
    } catch (error) {
      // A failed cleanup is logged and not thrown, so a locked file cannot turn a completed
      // install into an error.
      this.library.log(`Limpeza da atualização: ${errorText(error)}`);
    }
  }

  rollback(id: string): EmulatorUpdatesSnapshot {
    this.assertIdle();
    const record = typeof id === 'string' ? ownRecord(this.library, id) : null;
    const previous = record?.previous;
    if (!previous || !isRecord(previous.sources)) throw new Error(MESSAGES.noPrevious);
    // All former folders are tested before anything is changed. One missing folder, for example on
    // a disconnected disk, stops the rollback with the current version still in use.
    for (const [system, folder] of Object.entries(previous.sources)) {
      const consoleRow = Object.hasOwn(SYSTEMS, system) ? SYSTEMS[system] : undefined;
      if (!consoleRow || typeof folder !== 'string' || emulatorExecutable(consoleRow, folder) === null) throw new Error(MESSAGES.previousGone);
    }
    const updates: Record<string, UpdateRecord> = { ...storedRecords(this.library) };
    // Puts back the older record so another rollback can follow. When there was none, the emulator
    // ran from a folder not installed here, and its entry is dropped.
    if (previous.release) updates[id] = previous.release;
    else delete updates[id];
    this.saveSources({ ...storedSources(this.library), ...previous.sources }, updates);
    // The rows describe the version just left, so they are discarded; a new check is needed before
    // updateAll has anything to install.
    this.rows = [];
    this.checkedAt = null;
    this.changed();
    return this.snapshot();
  }

  /** The project page of a row, for the system's browser. */
  website(id: string): string {
    // Only manual rows with an entry in MANUAL carry a url, so other ids, and any id before a
    // check, end in the error.
    const row = this.rows.find((candidate) => candidate.id === id);
    if (!row?.url) throw new Error(MESSAGES.noProject);
    return row.url;
  }
}

function isFolder(path: string): boolean {
  try {
    // Uses lstat, which describes a link itself, so a link to a folder is not accepted as a
    // folder.
    const info = lstatSync(path);
    return info.isDirectory();
  } catch {
    return false;
  }
}

async function realFolder(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    // Also uses lstat, so an unpacked core that is a link is refused instead of being followed to
    // another file.
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
