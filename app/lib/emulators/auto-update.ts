// The portable launcher's own update: check the update server's manifest, download and verify a newer executable
// into data/updates, keep it ready, and at quit hand it to a detached, hidden PowerShell that runs
// apply-update.ps1 once this process has ended.
import { EventEmitter } from 'node:events';
import { createHash } from 'node:crypto';
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { createReadStream, closeSync, openSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, statfs, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOSTS } from '../core/settings.js';
import type { HttpClient } from '../base/http-client.js';
import type { SpawnFunction } from '../base/process-runner.js';
import { realTimers, type Timers } from '../base/timers.js';

const MiB = 1024 * 1024;
export const MAX_DOWNLOAD = 1024 * MiB;
export const MANIFEST_URL = `${HOSTS.updateServer}/launcher/latest.json`;
/** The installer script shipped beside this module. */
export const SCRIPT_FILE = fileURLToPath(new URL('./apply-update.ps1', import.meta.url));

export type UpdateStatus = 'idle' | 'unsupported' | 'checking' | 'current' | 'downloading' | 'ready' | 'error';

export interface UpdateState {
  status: UpdateStatus;
  version: string;
  availableVersion: string | null;
  received: number;
  total: number;
  lastChecked: number | null;
}

export interface ReleaseManifest {
  version: string;
  url: string;
  bytes: number;
  sha256: string;
  platform: 'windows';
  architecture: 'x64';
  delivery: 'portable';
  updateProtocol: 1;
}

const VERSION = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The manifest reduced to its eight fields; every hop of a download passes it again. */
export function validateRelease(value: unknown, server: string = HOSTS.updateServer): ReleaseManifest {
  if (!isRecord(value)) throw new Error('Invalid update manifest.');
  const version = value.version;
  if (typeof version !== 'string' || !VERSION.test(version)) throw new Error('Invalid update version.');
  const origin = new URL(server).origin;
  let url: URL;
  try {
    url = new URL(String(value.url));
  } catch {
    throw new Error('Invalid update download address.');
  }
  if (
    url.protocol !== 'https:' ||
    url.origin !== origin ||
    url.username ||
    url.password ||
    url.hash ||
    String(value.url).includes('#') ||
    url.pathname !== `/launcher/${version}/Quillmar-Launcher-${version}-x64.exe`
  ) {
    throw new Error('Invalid update download address.');
  }
  if (value.platform !== 'windows' || value.architecture !== 'x64' || value.delivery !== 'portable' || value.updateProtocol !== 1) {
    throw new Error('Unsupported update package.');
  }
  const { bytes, sha256 } = value;
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 2 || bytes > MAX_DOWNLOAD || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) {
    throw new Error('Invalid update checksum or size.');
  }
  return { version, url: url.href, bytes, sha256: sha256.toLowerCase(), platform: 'windows', architecture: 'x64', delivery: 'portable', updateProtocol: 1 };
}

/** Whether version `a` is greater than `b`, number by number. */
export function newer(a: string, b: string): boolean {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i += 1) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

/** Size, `MZ` and SHA-256 of a staged file, read once. */
export async function verifyFile(file: string, release: Pick<ReleaseManifest, 'bytes' | 'sha256'>): Promise<void> {
  const hash = createHash('sha256');
  let size = 0;
  let head = Buffer.alloc(0);
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    if (head.length < 2) head = Buffer.concat([head, chunk.subarray(0, 2 - head.length)]);
    size += chunk.length;
    hash.update(chunk);
  }
  if (size !== release.bytes) throw new Error('Update download is incomplete.');
  if (head.toString('latin1') !== 'MZ' || hash.digest('hex') !== release.sha256) throw new Error('Update verification failed.');
}

const LEADING = ['-NoLogo', '-NoProfile', '-NonInteractive', '-WindowStyle', 'Hidden'];
const encoded = (command: string): string => Buffer.from(command, 'utf16le').toString('base64');
/** A PowerShell text literal: single-quoted, inner quotes doubled. */
const literal = (text: string): string => `'${text.replace(/'/g, "''")}'`;

/** The installer's arguments: the script text as a script block, the plan path decoded inside from UTF-8 Base64. */
export function helperArguments(script: string, planFile: string): string[] {
  const plan = Buffer.from(planFile, 'utf8').toString('base64');
  const command = `& ([scriptblock]::Create(${literal(script)})) -PlanFile ([Text.Encoding]::UTF8.GetString([Convert]::FromBase64String('${plan}')))`;
  return [...LEADING, '-EncodedCommand', encoded(command)];
}

/** The first PowerShell's arguments: it only starts the second, hidden, with the installer's arguments. */
export function bootstrapArguments(powershell: string, installer: readonly string[]): string[] {
  const command = `Start-Process -FilePath ${literal(powershell)} -WindowStyle Hidden -ArgumentList ${installer.map(literal).join(',')}`;
  return [...LEADING, '-EncodedCommand', encoded(command)];
}

/** `powershell.exe` under the system folder. */
export function powershellExecutable(env: Record<string, string | undefined> = process.env): string {
  return join(env.SystemRoot || 'C:/Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

export interface AutoUpdaterOptions {
  version: string;
  data: string;
  portableExecutable?: string | null;
  enabled?: boolean;
  fetch: HttpClient;
  spawn?: SpawnFunction;
  busy?: () => boolean;
  log?: (line: string) => void;
  timers?: Timers;
  /** Environment read for `SystemRoot`. */
  env?: Record<string, string | undefined>;
  /** The process the installer waits for (this one). */
  pid?: number;
  freeSpace?: (folder: string) => Promise<number>;
  /** The update server's origin. */
  server?: string;
  script?: string;
}

export interface AutoUpdaterEvents {
  change: [UpdateState];
}

async function volumeSpace(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class AutoUpdater extends EventEmitter<AutoUpdaterEvents> {
  readonly version: string;
  readonly directory: string;
  readonly target: string | null;
  readonly enabled: boolean;
  ready: ReleaseManifest | null = null;
  pending: Promise<UpdateState> | null = null;
  controller: AbortController | null = null;
  closing = false;
  armed = false;
  private state: UpdateState;
  private readonly options: AutoUpdaterOptions;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly server: string;

  constructor(options: AutoUpdaterOptions) {
    super();
    if (typeof options.version !== 'string' || !VERSION.test(options.version)) throw new Error('Invalid update version.');
    this.options = options;
    this.version = options.version;
    this.directory = join(options.data, 'updates');
    const exe = options.portableExecutable;
    this.target = typeof exe === 'string' && isAbsolute(exe) && /\.exe$/i.test(exe) ? exe : null;
    this.enabled = (options.enabled ?? process.platform === 'win32') && this.target !== null;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? (() => {});
    this.server = options.server ?? HOSTS.updateServer;
    this.state = { status: this.enabled ? 'idle' : 'unsupported', version: this.version, availableVersion: null, received: 0, total: 0, lastChecked: null };
  }

  snapshot(): UpdateState {
    return { ...this.state };
  }

  set(values: Partial<UpdateState>): void {
    this.state = { ...this.state, ...values };
    this.emit('change', this.snapshot());
  }

  file(release: Pick<ReleaseManifest, 'version'>): string {
    return join(this.directory, `Quillmar-Launcher-${release.version}.exe`);
  }

  private readyState(release: ReleaseManifest): Partial<UpdateState> {
    return { status: 'ready', availableVersion: release.version, received: release.bytes, total: release.bytes };
  }

  /** Adopts a staged update left by an earlier run; never fails. */
  async init(): Promise<void> {
    if (!this.enabled) return;
    try {
      await mkdir(this.directory, { recursive: true });
      const release = validateRelease(JSON.parse(await readFile(join(this.directory, 'pending.json'), 'utf8')), this.server);
      if (!newer(release.version, this.version)) return;
      await verifyFile(this.file(release), release);
      this.ready = release;
      this.set(this.readyState(release));
    } catch {
      // Nothing staged, or nothing usable: the state stays as it was.
    }
  }

  check(): Promise<UpdateState> {
    if (!this.enabled || this.closing || this.options.busy?.()) return Promise.resolve(this.snapshot());
    this.pending ??= this.load().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private async load(): Promise<UpdateState> {
    this.set({ status: this.ready ? 'ready' : 'checking' });
    const deadline = new AbortController();
    const timer = this.timers.setTimeout(() => deadline.abort(new Error('Update server did not answer in time.')), 12_000);
    try {
      const res = await this.options.fetch(MANIFEST_URL.replace(HOSTS.updateServer, this.server), {
        headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', 'User-Agent': 'Quillmar-Launcher' },
        signal: deadline.signal,
      });
      if (res.status < 200 || res.status > 299) {
        res.cancel();
        throw new Error(`Update server HTTP ${res.status}`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of res.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > 65_536) {
          res.cancel();
          throw new Error('Update manifest too large.');
        }
        chunks.push(chunk);
      }
      const release = validateRelease(JSON.parse(Buffer.concat(chunks).toString('utf8')), this.server);
      this.set({ lastChecked: this.timers.now() });
      if (!newer(release.version, this.version) || (this.ready && !newer(release.version, this.ready.version))) {
        this.set(this.ready ? this.readyState(this.ready) : { status: 'current' });
      } else if (!this.closing) {
        await this.download(release);
      }
    } catch (error) {
      this.log(`Update: ${errorText(error)}`);
      if (!this.closing) this.set(this.ready ? this.readyState(this.ready) : { status: 'error' });
    } finally {
      this.timers.clearTimeout(timer);
    }
    return this.snapshot();
  }

  /** Downloads, verifies and stages a release; it becomes the ready one. */
  async download(release: ReleaseManifest): Promise<void> {
    await mkdir(this.directory, { recursive: true });
    if ((await (this.options.freeSpace ?? volumeSpace)(this.directory)) < release.bytes + 64 * MiB) throw new Error('Not enough free space for update.');
    const controller = new AbortController();
    this.controller = controller;
    const timer = this.timers.setTimeout(() => controller.abort(new Error('Update download took too long.')), 1_800_000);
    const staged = this.file(release);
    const part = `${staged}.part`;
    this.set({ status: 'downloading', availableVersion: release.version, received: 0, total: release.bytes });
    let handle: Awaited<ReturnType<typeof open>> | null = null;
    try {
      let address = release.url;
      let res = await this.options.fetch(address, { signal: controller.signal, headers: { 'User-Agent': 'Quillmar-Launcher' } });
      for (let redirects = 0; REDIRECTS.has(res.status); redirects += 1) {
        res.cancel();
        if (redirects >= 3) throw new Error('Too many update redirects.');
        const location = res.headers.get('location');
        if (!location) throw new Error(`Update download HTTP ${res.status}`);
        address = validateRelease({ ...release, url: new URL(location, address).href }, this.server).url;
        res = await this.options.fetch(address, { signal: controller.signal, headers: { 'User-Agent': 'Quillmar-Launcher' } });
      }
      // A success that brings no body fails like any other answer that cannot be the update.
      if (res.status < 200 || res.status > 299 || !res.body) {
        res.cancel();
        throw new Error(`Update download HTTP ${res.status}`);
      }
      const length = res.headers.get('content-length');
      if (length !== null && Number(length) !== release.bytes) {
        res.cancel();
        throw new Error('Update size mismatch.');
      }
      handle = await open(part, 'w');
      let received = 0;
      let published = this.timers.now();
      try {
        for await (const chunk of res.body as AsyncIterable<Buffer>) {
          received += chunk.length;
          if (received > release.bytes) throw new Error('Update exceeds advertised size.');
          await handle.write(chunk);
          if (this.timers.now() - published >= 250) {
            published = this.timers.now();
            if (!this.closing) this.set({ received });
          }
        }
      } catch (error) {
        res.cancel();
        throw controller.signal.aborted ? controller.signal.reason : error;
      }
      if (controller.signal.aborted) throw controller.signal.reason;
      await handle.close();
      handle = null;
      await verifyFile(part, release);
      await rename(part, staged);
      const pending = join(this.directory, 'pending.json');
      await writeFile(`${pending}.tmp`, `${JSON.stringify(release, null, 2)}\n`);
      await rename(`${pending}.tmp`, pending);
      this.ready = release;
      this.set(this.readyState(release));
    } finally {
      this.timers.clearTimeout(timer);
      if (this.controller === controller) this.controller = null;
      await handle?.close().catch(() => {});
      await rm(part, { force: true }).catch(() => {});
    }
  }

  /** Hands the ready update to the installer; true once it acknowledged, false when there is nothing to do. */
  async installOnQuit(relaunch: boolean): Promise<boolean> {
    const release = this.ready;
    if (!this.enabled || !release || !this.target || this.armed || this.options.busy?.()) return false;
    const staged = this.file(release);
    await verifyFile(staged, release);
    const ready = join(this.directory, 'install-ready.json');
    await rm(ready, { force: true });
    const planFile = join(this.directory, 'install-plan.json');
    const pid = this.options.pid ?? process.pid;
    const plan = { parentPid: pid, target: this.target, staged, updateDirectory: this.directory, sha256: release.sha256, bytes: release.bytes, version: release.version, relaunch };
    await writeFile(`${planFile}.tmp`, `${JSON.stringify(plan, null, 2)}\n`);
    await rename(`${planFile}.tmp`, planFile);
    const script = await readFile(this.options.script ?? SCRIPT_FILE, 'utf8');
    const powershell = powershellExecutable(this.options.env);
    const args = bootstrapArguments(powershell, helperArguments(script, planFile));
    const log = openSync(join(this.directory, 'install-helper.log'), 'w');
    let child: ChildProcess;
    try {
      child = await new Promise<ChildProcess>((resolve, reject) => {
        const started = (this.options.spawn ?? (nodeSpawn as SpawnFunction))(powershell, args, { detached: true, windowsHide: true, stdio: ['ignore', log, log] });
        started.once('error', reject);
        started.once('spawn', () => resolve(started));
      });
    } finally {
      closeSync(log);
    }
    child.unref();
    let exitCode: number | null = null;
    child.once('exit', (code) => {
      exitCode = code ?? -1;
    });
    const started = this.timers.now();
    for (;;) {
      if (exitCode !== null && exitCode !== 0) throw new Error(`Update installer exited: ${exitCode}`);
      try {
        const ack: unknown = JSON.parse(await readFile(ready, 'utf8'));
        if (isRecord(ack) && ack.parentPid === pid && ack.version === release.version) {
          this.armed = true;
          return true;
        }
      } catch {
        // not yet
      }
      if (this.timers.now() - started >= 30_000) {
        if (exitCode === null) child.kill();
        throw new Error('Could not start the update installer.');
      }
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, 100));
    }
  }

  /** Closing: no further checks, and a running download stops. */
  stop(): void {
    this.closing = true;
    this.controller?.abort(new Error('Update stopped.'));
  }
}
