// The download of one catalog game into the managed games folder: every redirect re-checked through the delivery
// resolver, a size cap and free-space test before anything is written, the body streamed into `<target>.part`,
// the container checked, and the finished file swapped in with a backup that is restored when the import fails.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { finished, type Readable } from 'node:stream';
import { dirname, extname } from 'node:path';
import { defaultHttpClient, type HttpClient, type HttpResponse } from '../base/http-client.js';
import { realTimers, type Timers } from '../base/timers.js';
import { logText } from '../base/log-text.js';
import { downloadPath, fileStatus, type DownloadIdentity } from '../core/catalog-downloads.js';
import type { CatalogGame, DownloadJob, LibraryEntry } from '../core/types.js';

export const GiB = 1024 ** 3;
export const MiB = 1024 ** 2;
/** Largest game file the launcher downloads. */
export const DOWNLOAD_LIMIT = 16 * GiB;
/** Space kept free on the games volume beyond the file itself. */
export const SPACE_RESERVE = 512 * MiB;
const PROGRESS_INTERVAL = 300;
const MAX_HOPS = 4;
export const WRITE_BATCH = 1 * MiB;
/** Received bytes that may wait for the disk before the body is paused. */
export const WRITE_AHEAD = 4 * MiB;
/** A download that receives nothing for this long has failed. */
export const STALL_LIMIT = 60_000;

export const MESSAGES = {
  busy: 'Já existe um download em andamento.',
  unavailable: 'Jogo não disponível para download nativo.',
  packed: 'Use um arquivo local descompactado para este jogo.',
  tooLarge: 'Este arquivo excede o limite de 16 GB. Importe-o do computador.',
  noSpace: 'Espaço insuficiente para baixar este jogo.',
  overLimit: 'Download excedeu o limite de tamanho.',
  incomplete: 'Download incompleto. Tente novamente.',
  cancelled: 'Download cancelado.',
  redirects: 'Redirecionamentos demais.',
  notGame: 'O servidor não retornou um arquivo de jogo.',
} as const;

export type { DownloadJob, DownloadProgress } from '../core/types.js';

/** What the download needs of the library that owns the job. */
export interface DownloadHost {
  data: string;
  catalog: CatalogGame[];
  state: { games: LibraryEntry[] };
  job: DownloadJob | null;
  downloadRequest: boolean;
  save(): void;
  log(message: string): void;
  emit(event: 'change'): unknown;
  importDownloaded(game: CatalogGame, file: string): LibraryEntry | Promise<LibraryEntry>;
}

/** Rewrites an asset address into the address that is really requested (also every redirect target). */
export type DeliveryResolver = (address: string | URL) => URL | string;

export interface DownloadServices extends DownloadIdentity {
  http?: HttpClient;
  /** The asset-address rule: the parsed address, or a failure for anything that is not an asset address. */
  assetURL: (address: string) => URL;
  deliveryAssetURL: DeliveryResolver;
  /** Bytes available to the user on the volume holding `folder`. */
  freeSpace?: (folder: string) => Promise<number>;
  now?: () => number;
  /** Timers of the stall watch. */
  timers?: Timers;
  /** Largest body accepted (tests only; the launcher's is 16 GiB). */
  sizeLimit?: number;
  /** Accepted extensions (without dot, lower case) of a console, or none when the console is unknown. */
  extensions: (system: string) => readonly string[] | undefined;
}

export async function volumeFreeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function cancelQuietly(response: HttpResponse): void {
  try {
    response.cancel();
  } catch {
    // Already gone.
  }
}

/**
 * GET of a game file: redirects are followed by hand (at most four), every address passing the delivery
 * resolver again; the body of anything but the game is dropped.
 */
export async function getDownload(
  address: string | URL,
  signal: AbortSignal | undefined,
  services: Pick<DownloadServices, 'http' | 'deliveryAssetURL'>,
  hops = 0,
): Promise<HttpResponse> {
  if (hops > MAX_HOPS) throw new Error(MESSAGES.redirects);
  const target = new URL(String(services.deliveryAssetURL(address)));
  const http = services.http ?? defaultHttpClient;
  // Identity encoding: the bytes on disk must be the file's own, and the announced length must be the file's.
  const response = await http(target, { signal, headers: { 'accept-encoding': 'identity', 'user-agent': 'Quillmar-Launcher' } });
  if (REDIRECTS.has(response.status)) {
    const location = response.headers.get('location');
    cancelQuietly(response);
    if (!location) throw new Error(`O servidor do jogo respondeu ${response.status}.`);
    return getDownload(new URL(location, target), signal, services, hops + 1);
  }
  // Only a 200 answer carries the whole file: a 206 or any other answer is never taken for the game.
  if (response.status !== 200) {
    cancelQuietly(response);
    throw new Error(`O servidor do jogo respondeu ${response.status}.`);
  }
  const type = (response.headers.get('content-type') ?? '').toLowerCase();
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  if (type.includes('text/') || type.includes('application/json') || type.includes('application/xml') || (encoding && encoding !== 'identity')) {
    cancelQuietly(response);
    throw new Error(MESSAGES.notGame);
  }
  return response;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A write of the game file that failed: the disk's error, told apart from the body's. */
class WriteFailure extends Error {
  constructor(readonly failure: unknown) {
    super(message(failure));
  }
}

/**
 * Streams a body into an open file: `each` sees every chunk as it arrives (and may throw to stop), the chunks
 * are written together once a batch has gathered, one write at a time, and the body is paused only while more
 * than WRITE_AHEAD bytes wait for the disk. Settles once everything received is written. Events, not an async
 * iterator: a chunk costs no promise, and the main thread is what bounds the rate.
 */
export function bodyToFile(body: Readable, file: Pick<FileHandle, 'writev'>, each: (chunk: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let done = false;
    const finish = (error?: unknown) => {
      if (done) return;
      done = true;
      body.off('data', onData);
      stopWatching();
      // Later errors of a body that is dropped are nobody's news.
      body.on('error', () => undefined);
      if (error === undefined) resolve();
      else {
        body.pause();
        pending = [];
        reject(error);
      }
    };
    const pump = () => {
      if (writing || done) return;
      if (!pendingBytes) {
        if (ended) finish();
        return;
      }
      if (pendingBytes < WRITE_BATCH && !ended) return;
      const chunks = pending;
      pending = [];
      pendingBytes = 0;
      writing = true;
      file.writev(chunks).then(
        () => {
          writing = false;
          if (done) return;
          if (!ended && body.isPaused()) body.resume();
          pump();
        },
        (error: unknown) => {
          writing = false;
          finish(new WriteFailure(error));
        },
      );
    };
    const onData = (chunk: Buffer) => {
      try {
        each(chunk);
      } catch (error) {
        finish(error);
        return;
      }
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= WRITE_AHEAD) body.pause();
      pump();
    };
    // Also answers a body that ended, failed or was cut off before it was listened to.
    const stopWatching = finished(body, (error) => {
      if (error) finish(error);
      else {
        ended = true;
        pump();
      }
    });
    body.on('data', onData);
  });
}

/** Imports a file already at the managed path, or downloads the game there first. */
export async function downloadFile(
  host: DownloadHost,
  id: string,
  options: { force?: boolean },
  services: DownloadServices,
): Promise<LibraryEntry> {
  if (host.job) throw new Error(MESSAGES.busy);
  const game = host.catalog.find((row) => row.slug === id);
  const accepted = game ? services.extensions(game.system) : undefined;
  if (!game || !accepted) throw new Error(MESSAGES.unavailable);
  const address = services.assetURL(String(game.romURL ?? ''));
  const ext = extname(address.pathname).slice(1).toLowerCase();
  if (!ext || !accepted.includes(ext)) throw new Error(MESSAGES.packed);

  const target = downloadPath(host.data, game, services);
  await mkdir(dirname(target), { recursive: true });

  let force = options.force === true;
  if (!force) {
    let exists = false;
    try {
      await stat(target);
      exists = true;
    } catch {
      exists = false;
    }
    if (exists) {
      const known = host.state.games.find((entry) => entry.id === id && entry.file === target);
      const check = await fileStatus(target, { bytes: known?.downloadBytes ?? 0 });
      if (check.ok) return host.importDownloaded(game, target);
      force = true;
    }
  }

  const now = services.now ?? Date.now;
  const freeSpace = services.freeSpace ?? volumeFreeSpace;
  const controller = new AbortController();
  const job: DownloadJob = { controller, progress: { id, name: String(game.name || id), received: 0, total: 0 } };
  host.job = job;
  host.emit('change');
  const part = `${target}.part`;
  const timers = services.timers ?? realTimers;
  // Headers that never come and a body that stops arriving both end in the abort below. Arrivals only note the
  // time; the watch re-arms itself for what is left of the minute, so a chunk costs no timer of its own.
  let stalled = false;
  let heard = timers.now();
  const watchStall = () => {
    const quiet = timers.now() - heard;
    if (quiet < STALL_LIMIT) {
      watch = timers.setTimeout(watchStall, STALL_LIMIT - quiet);
      return;
    }
    stalled = true;
    controller.abort(new Error(MESSAGES.incomplete));
  };
  let watch = timers.setTimeout(watchStall, STALL_LIMIT);
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  let response: HttpResponse | null = null;
  try {
    response = await getDownload(address, controller.signal, services);
    heard = timers.now();
    const announced = Number(response.headers.get('content-length') ?? '');
    // A length past exact integers is still a length, and far over the limit.
    const total = Number.isInteger(announced) && announced > 0 ? announced : 0;
    const limit = services.sizeLimit ?? DOWNLOAD_LIMIT;
    if (total > limit) throw new Error(MESSAGES.tooLarge);
    if (total && (await freeSpace(dirname(target))) < total + SPACE_RESERVE) {
      throw new Error(MESSAGES.noSpace);
    }
    job.progress.total = total;
    handle = await open(part, 'w');
    let last: number | null = null;
    await bodyToFile(response.body, handle, (chunk) => {
      heard = timers.now();
      job.progress.received += chunk.length;
      if (job.progress.received > limit) throw new Error(MESSAGES.overLimit);
      const t = now();
      if (last === null || t - last > PROGRESS_INTERVAL) {
        last = t;
        host.emit('change');
      }
    }).catch((error: unknown) => {
      // A body that stops short is an incomplete download, whatever the socket said; a failed write (a full
      // disk) is the disk's failure.
      if (controller.signal.aborted || error instanceof WriteFailure || (error instanceof Error && error.message === MESSAGES.overLimit)) {
        throw error instanceof WriteFailure ? error.failure : error;
      }
      host.log(`Download: ${logText(message(error))}`);
      throw new Error(MESSAGES.incomplete);
    });
    timers.clearTimeout(watch);
    const received = job.progress.received;
    if (!received || (total && received !== total)) throw new Error(MESSAGES.incomplete);
    await handle.close();
    handle = null;
    const check = await fileStatus(part, { bytes: total, extension: extname(target) });
    if (!check.ok) throw new Error(MESSAGES.incomplete);
    if (controller.signal.aborted) throw new Error(MESSAGES.cancelled);
    return await swapIn(host, game, target, part);
  } catch (error) {
    if (response) cancelQuietly(response);
    host.log(`Download: ${logText(message(error))}`);
    if (stalled) throw new Error(MESSAGES.incomplete);
    if (controller.signal.aborted) throw new Error(MESSAGES.cancelled);
    throw error;
  } finally {
    timers.clearTimeout(watch);
    if (handle) await handle.close().catch(() => undefined);
    try {
      await rm(part, { force: true });
    } catch (error) {
      host.log(`Arquivo temporário: ${logText(message(error))}`);
    }
    if (host.job === job) host.job = null;
    host.emit('change');
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function swapIn(host: DownloadHost, game: CatalogGame, target: string, part: string): Promise<LibraryEntry> {
  const before = host.state.games.slice();
  let backup: string | null = null;
  let moved = false;
  try {
    if (await exists(target)) {
      backup = `${target}.backup-${randomUUID()}`;
      await rename(target, backup);
    }
    await rename(part, target);
    moved = true;
    const entry = await host.importDownloaded(game, target);
    if (backup) {
      const old = backup;
      backup = null;
      await rm(old, { force: true }).catch((error) => host.log(`Arquivo temporário: ${logText(message(error))}`));
    }
    return entry;
  } catch (error) {
    try {
      host.state.games.splice(0, host.state.games.length, ...before);
      if (moved) await rm(target, { force: true });
      if (backup) await rename(backup, target);
      await host.save();
    } catch (restoreError) {
      host.log(`Restauração do download: ${logText(message(restoreError))}`);
    }
    throw error;
  }
}

/** One download request at a time; the work is `downloadFile`. */
export async function download(
  host: DownloadHost,
  id: string,
  options: { force?: boolean },
  services: DownloadServices,
): Promise<LibraryEntry> {
  if (host.downloadRequest) throw new Error(MESSAGES.busy);
  host.downloadRequest = true;
  try {
    return await downloadFile(host, id, options, services);
  } finally {
    host.downloadRequest = false;
  }
}

/** Aborts the running download, if any. */
export function cancelDownload(host: Pick<DownloadHost, 'job'>): boolean {
  if (!host.job) return false;
  host.job.controller.abort();
  return true;
}
