// Release packages from the allowed hosts: guarded requests (every redirect hop checked, one deadline over the
// body), downloads checked against their announced length and digest, and 7-Zip packages listed and checked before
// they are unpacked.
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync } from 'node:fs';
import { mkdir, open, statfs } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { HOSTS } from '../core/settings.js';
import type { SystemSpec } from '../core/types.js';
import type { HttpClient, HttpResponse } from '../base/http-client.js';
import { archiver, runSevenZip, SevenZipError, type SpawnFunction } from '../base/seven-zip.js';
import { readListing, type ListingEntry } from '../base/seven-zip-listing.js';
import { realTimers, type Timers } from '../base/timers.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;

export const PACKAGE_MESSAGES = Object.freeze({
  host: 'Origem de atualização não permitida.',
  redirects: 'Redirecionamentos demais.',
  deadline: 'O servidor de atualização não respondeu a tempo.',
  listTooLarge: 'Lista de versões excede o limite.',
  tooLarge: 'Pacote excede 1 GB.',
  sizeChanged: 'Tamanho do pacote mudou. Verifique novamente.',
  overLimit: 'Pacote excede o limite.',
  incomplete: 'Download incompleto.',
  checksum: 'Checksum da atualização não confere.',
  badPackage: 'Pacote de emulador inválido.',
  unsafePath: 'Caminho inseguro no pacote.',
  badSize: 'Tamanho inválido.',
  unpackedTooLarge: 'Pacote descompactado excede 4 GB.',
  space: 'Espaço insuficiente para atualizar.',
  noProgram: 'Executável esperado não encontrado no pacote.',
});

/** Where a package is and what it must be. */
export interface PackageSource {
  url: string;
  bytes?: number;
  sha256: string | null;
}

const MESSAGES = PACKAGE_MESSAGES;

/** The normalised address when it is https, carries no credentials or port, and names an allowed host. */
export function allowedURL(address: string | URL, hosts: readonly string[] = HOSTS.releaseHosts): string {
  let url: URL;
  try {
    url = new URL(String(address));
  } catch {
    throw new Error(MESSAGES.host);
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.port || !hosts.includes(url.hostname)) {
    throw new Error(MESSAGES.host);
  }
  return url.href;
}

export interface GuardedOptions {
  fetch: HttpClient;
  signal?: AbortSignal;
  timeout?: number;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

export interface GuardedResponse {
  response: HttpResponse;
  /** Deadline and caller together; aborting drops the body. */
  signal: AbortSignal;
  /** Clears the deadline; call once the body is done with. */
  done(): void;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The reason a signal ended a step, else the step's own failure. */
function reasonOf(signal: AbortSignal | undefined, error: unknown): unknown {
  return signal?.aborted ? signal.reason : error;
}

/**
 * A GET to an allowed host with redirects followed by hand (each hop checked again), under one deadline that
 * also covers the body.
 */
export async function response(address: string, options: GuardedOptions): Promise<GuardedResponse> {
  const timers = options.timers ?? realTimers;
  const deadline = new AbortController();
  const timer = timers.setTimeout(() => deadline.abort(new Error(MESSAGES.deadline)), options.timeout ?? 20_000);
  const signal = options.signal ? AbortSignal.any([deadline.signal, options.signal]) : deadline.signal;
  const done = () => timers.clearTimeout(timer);
  let current = address;
  try {
    for (let hop = 0; hop < 5; hop += 1) {
      if (signal.aborted) throw signal.reason;
      const url = allowedURL(current);
      const res = await options.fetch(url, { headers: { 'User-Agent': 'Quillmar-Launcher' }, signal });
      if (REDIRECTS.has(res.status)) {
        res.cancel();
        const location = res.headers.get('location');
        // A redirect that names no address is a failure of the server, not an address to guess.
        if (!location) throw new Error(`Servidor de atualização: HTTP ${res.status}`);
        current = new URL(location, url).href;
        continue;
      }
      if (res.status < 200 || res.status > 299) {
        res.cancel();
        throw new Error(`Servidor de atualização: HTTP ${res.status}`);
      }
      return { response: res, signal, done };
    }
    throw new Error(MESSAGES.redirects);
  } catch (error) {
    done();
    throw reasonOf(signal, error);
  }
}

/** A guarded request read as UTF-8 text of at most 4 MiB. */
export async function smallText(address: string, options: GuardedOptions): Promise<string> {
  const { response: res, signal, done } = await response(address, options);
  try {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > 4 * MiB) {
        res.cancel();
        throw new Error(MESSAGES.listTooLarge);
      }
      chunks.push(chunk);
    }
    if (signal.aborted) throw signal.reason;
    return Buffer.concat(chunks).toString('utf8');
  } catch (error) {
    res.cancel();
    throw reasonOf(signal, error);
  } finally {
    done();
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Download

export interface DownloadOptions {
  fetch: HttpClient;
  signal?: AbortSignal;
  progress?: (received: number, total: number) => void;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
}

/** Streams the package into `file` while hashing it; checks length and digest. The file stays either way. */
export async function download(release: PackageSource, file: string, options: DownloadOptions): Promise<void> {
  const { response: res, signal, done } = await response(release.url, { fetch: options.fetch, signal: options.signal, timeout: 900_000, timers: options.timers });
  const handle = await open(file, 'w').catch((error) => {
    res.cancel();
    done();
    throw error;
  });
  try {
    const header = Number(res.headers.get('content-length') ?? '');
    const announced = Number.isSafeInteger(header) && header > 0 ? header : 0;
    const expected = announced || release.bytes || 0;
    if (expected > GiB) throw new Error(MESSAGES.tooLarge);
    if (release.bytes && announced && release.bytes !== announced) throw new Error(MESSAGES.sizeChanged);
    const hash = createHash('sha256');
    let received = 0;
    for await (const chunk of res.body as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > GiB) throw new Error(MESSAGES.overLimit);
      hash.update(chunk);
      await handle.write(chunk);
      options.progress?.(received, expected);
    }
    if (signal.aborted) throw signal.reason;
    if (received === 0 || (expected && expected !== received) || (release.bytes && release.bytes !== received)) throw new Error(MESSAGES.incomplete);
    if (release.sha256 && hash.digest('hex') !== release.sha256) throw new Error(MESSAGES.checksum);
  } catch (error) {
    // A connection dropped mid-body is a short download.
    const code = (error as NodeJS.ErrnoException)?.code;
    const dropped = (error as Error)?.message === 'aborted' || code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE';
    throw reasonOf(signal, dropped ? new Error(MESSAGES.incomplete) : error);
  } finally {
    res.cancel();
    done();
    await handle.close().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------------------------
// Package check and unpacking

/** Total unpacked bytes of a package listing; throws the first rule an entry breaks. */
export function safeEntries(entries: readonly ListingEntry[]): number {
  if (entries.length < 1 || entries.length > 50_000) throw new Error(MESSAGES.badPackage);
  const seen = new Set<string>();
  let total = 0;
  for (const entry of entries) {
    const path = entry.path.replace(/\\/g, '/').replace(/\/$/, '');
    const parts = path.split('/');
    // eslint-disable-next-line no-control-regex
    if (parts.some((part) => part === '' || part === '.' || part === '..') || /[\u0000-\u001f:*?]/.test(path) || entry.link || entry.encrypted) {
      throw new Error(MESSAGES.unsafePath);
    }
    const folded = path.toLowerCase();
    if (seen.has(folded)) throw new Error(MESSAGES.unsafePath);
    seen.add(folded);
    if (!entry.directory) {
      if (!Number.isSafeInteger(entry.size) || entry.size < 0) throw new Error(MESSAGES.badSize);
      total += entry.size;
    }
  }
  if (total > 4 * GiB) throw new Error(MESSAGES.unpackedTooLarge);
  return total;
}

export interface ExtractOptions {
  signal?: AbortSignal;
  executable?: string;
  spawn?: SpawnFunction;
  freeSpace?: (folder: string) => Promise<number>;
}

async function volumeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/** Lists and checks the package, then unpacks it into `folder`. Aborting kills 7-Zip and fails with the reason. */
export async function extract(archive: string, folder: string, options: ExtractOptions = {}): Promise<void> {
  const executable = options.executable ?? archiver();
  const { signal } = options;
  const sevenZip = async (args: string[], timeoutMs: number, maxOutput: number) => {
    try {
      return await runSevenZip({ executable, args, archive: resolve(archive), timeoutMs, maxOutput, signal, spawn: options.spawn });
    } catch (error) {
      if (error instanceof SevenZipError && error.reason === 'aborted') throw signal?.reason ?? error;
      throw reasonOf(signal, error);
    }
  };
  const listing = await sevenZip(['l', '-slt', '-sccUTF-8', '-p-'], 30_000, 16 * MiB);
  const total = safeEntries(readListing(listing.stdout.toString('utf8')));
  await mkdir(folder, { recursive: true });
  if ((await (options.freeSpace ?? volumeSpace)(folder)) < total + 128 * MiB) throw new Error(MESSAGES.space);
  await sevenZip(['x', '-y', '-p-', `-o${folder}`], 300_000, 4 * MiB);
}

/** The folder that holds one of the row's executables: the folder itself, else up to three levels below. */
export function findProgram(folder: string, consoleRow: SystemSpec, depth = 0): string | null {
  const names = consoleRow.executables?.length ? consoleRow.executables : [consoleRow.exe];
  for (const name of names) {
    try {
      if (lstatSync(join(folder, name)).isFile()) return folder;
    } catch {
      // not here
    }
  }
  if (depth >= 3) return null;
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
    const found = findProgram(join(folder, entry.name), consoleRow, depth + 1);
    if (found) return found;
  }
  return null;
}
