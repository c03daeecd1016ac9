// Fetches and proves the neural stack before any emulator folder is touched: the pinned installer program
// DLSS5oneclick runs on a staging copy inside the launcher's own components folder, NVIDIA's model 310.8.0 replaces
// the model it picks, and every file must match the digest the component manifest pins.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { writeFileAtomicSync } from '../base/atomic-file.js';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { HttpClient } from '../base/http-client.js';
import { defaultHttpClient } from '../base/http-client.js';
import { realTimers, type Timers } from '../base/timers.js';
import { ProcessError, runProcess, type ProcessRunner } from '../base/process-runner.js';
import { archiver, runSevenZip } from '../base/seven-zip.js';
import { appFile } from '../base/app-folder.js';

/**
 * Each key of files is a path relative to the component folder and each value its SHA-256 as
 * lower-case hex, the form hash() returns. The version also names that folder and is the text of
 * the .verified marker.
 */
export interface ComponentManifest {
  version: string;
  files: Record<string, string>;
}

/**
 * Read once when the module loads, so a missing or malformed manifest fails the import itself. The
 * freeze is shallow: files can still be written to, and code that needs other digests must work on
 * a copy, as components() does.
 */
export const manifest: Readonly<ComponentManifest> = Object.freeze(
  JSON.parse(readFileSync(appFile('lib', 'video', 'dlss5-components.json'), 'utf8')) as ComponentManifest,
);

export const TOOL = Object.freeze({
  version: '0.13.19',
  sha256: '5d2dec3525c320bb8ba9155974f682eca14e1071afd60518d7630b0ea7c0750a',
  url: 'https://github.example/dlss5oneclick/dlss5oneclick/releases/download/v0.13.19/dlss5oneclick-0.13.19.exe',
});

export const NVIDIA_MODEL = Object.freeze({
  file: 'dlssnr-310.8.0.zip',
  sha256: '1b00f8c30b89ac3cf572f94f1875650c8eadd498063823347dd2035185255c26',
  url: 'https://download.nvidia.example/dlss/nvngx_dlssnr_310.8.0.zip',
});

/** The hosts a download may pass through: its own and the release storage it redirects to. */
export const DOWNLOAD_HOSTS: readonly string[] = Object.freeze(['github.example', 'objects.github.example', 'download.nvidia.example']);

export const INSTALL_FAILED = `DLSS 5 installation failed. See data/dlss5/${manifest.version}/install.log.`;
export const DIFFERS = 'A downloaded DLSS 5 component differs from the tested version. The emulator was not modified.';
/**
 * Redirects followed, not requests made: hops 0 to 4 may each send one request, and a redirect
 * answered at hop 4 is an error.
 */
const MAX_HOPS = 4;
/**
 * One budget for the whole download, every redirect and the body included, not a limit per
 * request.
 */
const TRANSFER_MS = 180_000;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Downloads, the installer and 7-Zip, as constructor options whose defaults are the real ones. */
export interface NeuralServices {
  http?: HttpClient;
  timers?: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  runner?: ProcessRunner;
  /** The 7-Zip program (default: the app's). */
  sevenZip?: string;
  env?: NodeJS.ProcessEnv;
}

export interface NeuralLibrary {
  data: string;
}

/**
 * Reads the whole file into memory and throws when it is missing, so an optional file has to be
 * tested for existence first.
 */
export function hash(file: string): string {
  return createHash('sha256').update(readFileSync(file)).digest('hex');
}

export function dlss5Folder(library: NeuralLibrary): string {
  return join(library.data, 'dlss5');
}

export function folder(library: NeuralLibrary): string {
  return join(dlss5Folder(library), manifest.version);
}

/**
 * Stops at the first missing or differing file. An empty list counts as verified, and files in the
 * folder that are not listed are ignored.
 */
export function verified(dir: string, files: Record<string, string> = manifest.files): boolean {
  for (const [path, digest] of Object.entries(files)) {
    const file = join(dir, path);
    if (!existsSync(file) || hash(file) !== digest) return false;
  }
  return true;
}

/**
 * The quick test: the marker must hold this manifest version and the listed files must exist, but
 * nothing is hashed. A file altered after installation still passes here; install() therefore adds
 * verified(), and activation compares digests as it copies.
 */
export function installed(library: NeuralLibrary): boolean {
  try {
    const dir = folder(library);
    if (readFileSync(join(dir, '.verified'), 'utf8') !== manifest.version) return false;
    return Object.keys(manifest.files).every((path) => existsSync(join(dir, path)));
  } catch {
    return false;
  }
}

export interface Download {
  url: string;
  target: string;
  sha256: string;
  limit: number;
  /** The exact size the file must have. */
  bytes?: number;
  label: string;
  sizeMessage: string;
  checksumMessage: string;
}

/** One pinned download: https hops within the allowed hosts, a size limit, a time limit, the digest checked. */
export async function download(source: Download, services: NeuralServices = {}): Promise<string> {
  const http = services.http ?? defaultHttpClient;
  const timers = services.timers ?? realTimers;
  const abort = new AbortController();
  const timer = timers.setTimeout(() => abort.abort(new Error(`${source.label}: timed out`)), TRANSFER_MS);
  const part = `${source.target}.part`;
  try {
    let address = new URL(source.url);
    let response;
    for (let hop = 0; ; hop++) {
      // Checked before every request, redirect targets included. URL leaves port empty for the
      // default 443, so an explicit :443 passes while :8443 is refused.
      if (address.protocol !== 'https:' || !DOWNLOAD_HOSTS.includes(address.hostname) || address.port || address.username || address.password) {
        throw new Error(`${source.label}: blocked address ${address.host}`);
      }
      // Asks for the body without content encoding, because size and digest are pinned for the
      // file as published.
      response = await http(address, { signal: abort.signal, headers: { 'accept-encoding': 'identity', 'user-agent': 'Quillmar-Launcher' } });
      if (!REDIRECTS.has(response.status)) break;
      const location = response.headers.get('location');
      response.cancel();
      if (!location || hop >= MAX_HOPS) throw new Error(`${source.label}: HTTP ${response.status}`);
      address = new URL(location, address);
    }
    if (response.status !== 200) {
      response.cancel();
      throw new Error(`${source.label}: HTTP ${response.status}`);
    }
    mkdirSync(dirname(part), { recursive: true });
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        received += chunk.length;
        // The count includes the current chunk, so the chunk that crosses the limit is never
        // written; a total equal to the limit passes.
        if (received > source.limit) done(new Error(source.sizeMessage));
        else done(null, chunk);
      },
    });
    try {
      await pipeline(response.body, counter, createWriteStream(part));
    } catch (error) {
      response.cancel();
      // The size error is recognised by its message and goes out unchanged. After an abort the
      // stream's own error is replaced by the abort reason, so the caller reads that the download
      // timed out.
      if ((error as Error).message === source.sizeMessage) throw error;
      throw abort.signal.aborted ? (abort.signal.reason as Error) : error;
    }
  } finally {
    timers.clearTimeout(timer);
  }
  const size = readFileSync(part).length;
  // The digest is taken from the finished part file, so this function never puts other bytes under
  // the target name. A rejected part file stays and is overwritten by the next attempt.
  if ((source.bytes !== undefined && size !== source.bytes) || hash(part) !== source.sha256) throw new Error(source.checksumMessage);
  renameSync(part, source.target);
  return source.target;
}

/** The installer program, reused while it has the pinned digest, else downloaded. */
export async function installer(library: NeuralLibrary, services: NeuralServices = {}): Promise<string> {
  const target = join(dlss5Folder(library), `dlss5oneclick-${TOOL.version}.exe`);
  if (!(existsSync(target) && hash(target) === TOOL.sha256)) {
    await download(
      {
        url: TOOL.url,
        target,
        sha256: TOOL.sha256,
        limit: 40 * 1024 * 1024,
        label: 'DLSS 5 download',
        sizeMessage: 'Invalid DLSS5oneclick download size.',
        checksumMessage: 'DLSS5oneclick checksum mismatch.',
      },
      services,
    );
  }
  // Runnable only once its bytes are the tested ones.
  chmodSync(target, 0o755);
  return target;
}

export async function nvidiaArchive(library: NeuralLibrary, services: NeuralServices = {}): Promise<string> {
  const target = join(dlss5Folder(library), NVIDIA_MODEL.file);
  if (existsSync(target) && hash(target) === NVIDIA_MODEL.sha256) return target;
  return download(
    {
      url: NVIDIA_MODEL.url,
      target,
      sha256: NVIDIA_MODEL.sha256,
      limit: 256 * 1024 * 1024,
      label: 'Neural model download',
      sizeMessage: 'Invalid neural model size.',
      checksumMessage: 'Neural model checksum mismatch.',
    },
    services,
  );
}

/** Extracts the model library alone from an archive into `dir`, overwriting one there. */
export async function extractModel(archive: string, dir: string, services: NeuralServices = {}): Promise<void> {
  await runSevenZip({
    executable: services.sevenZip ?? archiver(services.env),
    args: ['x', `-o${dir}`, '-y'],
    archive,
    entries: ['nvngx_dlssnr.dll'],
    timeoutMs: 60_000,
    runner: services.runner,
  });
}

export async function install(library: NeuralLibrary, exe: string, services: NeuralServices = {}): Promise<string> {
  const dir = folder(library);
  // The marker is tested first because it is cheap; the full hashing then catches a damaged file,
  // in which case everything below runs again.
  if (installed(library) && verified(dir)) return dir;
  const program = await installer(library, services);
  mkdirSync(dir, { recursive: true });
  // The copy gets this name whichever emulator program was passed in.
  const staging = join(dir, 'pcsx2-qt.exe');
  copyFileSync(exe, staging);
  // Chunks are joined before decoding, so a multi-byte character split between two of them
  // survives.
  const chunks: Buffer[] = [];
  let stderr = '';
  let failure: string | null = null;
  try {
    const result = await (services.runner ?? runProcess)({
      command: program,
      args: [staging, '--mode=feeder', '--api=dx12', '--addon=5.2.1'],
      cwd: dir,
      env: services.env ?? process.env,
      timeoutMs: 600_000,
      maxOutput: 8 * 1024 * 1024,
      stderrTail: 64 * 1024,
      onStdout: (chunk) => void chunks.push(chunk),
    });
    stderr = result.stderr;
    // A process ended by a signal has a null code, which also differs from 0; the message then
    // names the signal.
    if (result.code !== 0) failure = stderr || `DLSS5oneclick ended with code ${result.code ?? result.signal}.`;
  } catch (error) {
    stderr = error instanceof ProcessError ? error.stderr : '';
    failure = stderr || (error as Error).message;
  }
  const stdout = Buffer.concat(chunks).toString('utf8');
  // Written before the error is thrown, because that error's text sends the user to this log.
  writeFileAtomicSync(join(dir, 'install.log'), `${stdout}\n${failure ?? stderr}`);
  if (failure !== null) throw new Error(INSTALL_FAILED);
  // Must follow the installer, whose own model would otherwise replace this one and fail the
  // digest check.
  await extractModel(await nvidiaArchive(library, services), dir, services);
  if (!verified(dir)) throw new Error(DIFFERS);
  // Last step, so a first installation that stops earlier leaves no marker and installed() stays
  // false.
  writeFileAtomicSync(join(dir, '.verified'), manifest.version);
  return dir;
}
