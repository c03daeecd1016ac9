// PS3 firmware: whether a folder holds a usable firmware, the check of a PS3UPDAT.PUP package, the take-over of
// an installed firmware from another emulator folder, and the installation of a package by the emulator itself,
// run headless on a staging copy and accepted only when the staged tree verifies on its own.
import type { BusyKind } from '../core/library.js';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdir, open, readFile, rename, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { copyTree, programFile } from '../base/copy-tree.js';
import { pathExists } from '../base/path-exists.js';
import { ProcessError, runProcess, type ProcessRunner, type SpawnFunction } from '../base/process-runner.js';

/** Files that must exist with a non-zero size under `dev_flash`. */
export const MODULES: readonly string[] = Object.freeze([
  'sys/external/liblv2.sprx',
  'sys/external/libsysmodule.sprx',
  'sys/external/libsysutil.sprx',
  'vsh/module/vsh.self',
]);

export interface FirmwareStatus {
  ready: boolean;
  /** Installed version such as "4.92", empty when none was read. */
  version: string;
  /** `MODULES` entries absent or empty. */
  missing: string[];
}

export interface PupInfo {
  version: string;
  bytes: number;
}

export const FIRMWARE_MESSAGES = Object.freeze({
  pupInvalid: 'Arquivo PUP de PS3 inválido.',
  pupIncomplete: 'Firmware PS3 incompleto ou inválido.',
  pupTable: 'Tabela PUP incompleta.',
  pupContent: 'Conteúdo PUP incompleto.',
  pupVersion: 'Versão PUP inválida.',
  pupUnknown: 'Este arquivo não contém firmware de PS3 reconhecido.',
  takeOver: 'Firmware do RetroBat incompleto.',
  busyInstall: 'Feche o emulador e aguarde a instalação antes de instalar firmware.',
  busyRequest: 'Feche o emulador e aguarde a instalação.',
  newer: 'O firmware instalado é mais recente. Não foi substituído.',
  headless:
    'Atualize o RPCS3 em Emuladores → Atualizações e tente instalar o firmware novamente. Esta versão antiga exige instalação pelo menu File do RPCS3.',
  notInstalled: 'O RPCS3 não concluiu a instalação do firmware. Consulte os logs em data/firmware-install.',
  launch: 'Instale o firmware de PS3 em Emuladores → BIOS e firmware.',
});

// The installed version (dev_flash/vsh/etc/version.txt, e.g. "release:04.9200:") and the package version (the
// PUP's version entry, e.g. "4.92") are written differently, so each has its own pattern.
const INSTALLED_VERSION = /release:0?(\d+\.\d{2})/;
const PACKAGE_VERSION = /^\d\.\d{2}$/;

async function nonEmptyFile(path: string): Promise<boolean> {
  try {
    const info = await stat(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

/** Firmware status of `<folder>/dev_flash`. Never fails. */
export async function status(folder: string | null | undefined): Promise<FirmwareStatus> {
  if (!folder) return { ready: false, version: '', missing: [...MODULES] };
  const flash = join(folder, 'dev_flash');
  let version = '';
  try {
    const text = await readFile(join(flash, 'vsh', 'etc', 'version.txt'), 'latin1');
    version = INSTALLED_VERSION.exec(text)?.[1] ?? '';
  } catch {
    version = '';
  }
  const missing: string[] = [];
  for (const module of MODULES) if (!(await nonEmptyFile(join(flash, ...module.split('/'))))) missing.push(module);
  return { ready: version !== '' && missing.length === 0, version, missing };
}

const failWith = (message: string): Error => new Error(message);

/** Checks a firmware update package and answers its version and size. */
export async function inspectPup(file: string): Promise<PupInfo> {
  const handle = await open(file, 'r');
  try {
    const size = BigInt((await handle.stat()).size);
    const readAt = async (position: bigint, length: number): Promise<Buffer> => {
      const buffer = Buffer.alloc(length);
      let got = 0;
      while (got < length) {
        const { bytesRead } = await handle.read(buffer, got, length - got, Number(position) + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return buffer.subarray(0, got);
    };
    const header = await readAt(0n, 48);
    if (header.length < 48 || !header.subarray(0, 8).equals(Buffer.from('SCEUF\0\0\0', 'latin1'))) throw failWith(FIRMWARE_MESSAGES.pupInvalid);
    const count = header.readBigUInt64BE(24);
    const headerSize = header.readBigUInt64BE(32);
    const dataSize = header.readBigUInt64BE(40);
    if (
      count < 1n ||
      count > 64n ||
      headerSize < 48n + 32n * count ||
      dataSize > BigInt(Number.MAX_SAFE_INTEGER) ||
      headerSize + dataSize !== size
    ) {
      throw failWith(FIRMWARE_MESSAGES.pupIncomplete);
    }
    const table = await readAt(48n, Number(count) * 32);
    if (table.length < Number(count) * 32) throw failWith(FIRMWARE_MESSAGES.pupTable);
    let version: string | null = null;
    let archive = false;
    for (let i = 0; i < Number(count); i++) {
      const id = table.readBigUInt64BE(i * 32);
      const offset = table.readBigUInt64BE(i * 32 + 8);
      const length = table.readBigUInt64BE(i * 32 + 16);
      if (offset < headerSize || length < 1n || offset + length > size) throw failWith(FIRMWARE_MESSAGES.pupContent);
      if (id === 0x100n) {
        if (length > 64n) throw failWith(FIRMWARE_MESSAGES.pupVersion);
        const text = (await readAt(offset, Number(length))).toString('utf8');
        version = text.replace(/\0/g, '').trim();
      } else if (id === 0x300n) archive = true;
    }
    if (version === null || !PACKAGE_VERSION.test(version) || !archive) throw failWith(FIRMWARE_MESSAGES.pupUnknown);
    return { version, bytes: Number(size) };
  } finally {
    await handle.close();
  }
}

export interface CommitServices {
  now?: () => number;
  rename?: (from: string, to: string) => Promise<void>;
}

/**
 * Moves the destination's `dev_flash` aside as `dev_flash.before-<ms>` (a free name, never an existing one) and
 * the staged `dev_flash` into its place; when the second move fails, the backup is moved back.
 */
export async function commit(destination: string, staged: string, services: CommitServices = {}): Promise<string | null> {
  const move = services.rename ?? rename;
  const now = services.now ?? Date.now;
  const current = join(destination, 'dev_flash');
  let backup: string | null = null;
  if (await pathExists(current)) {
    const stamp = Math.floor(now());
    backup = join(destination, `dev_flash.before-${stamp}`);
    for (let n = 1; await pathExists(backup); n++) backup = join(destination, `dev_flash.before-${stamp}-${n}`);
    await move(current, backup);
  }
  try {
    await move(staged, current);
  } catch (error) {
    if (backup && !(await pathExists(current))) {
      try {
        await move(backup, current);
      } catch {
        // the backup stays where it is, under its own name
      }
    }
    throw error;
  }
  return backup;
}

const FOLDERS = ['log', 'config', 'GuiConfigs', 'dev_hdd0', 'dev_hdd1', 'dev_flash2', 'dev_flash3'];

/** Creates the emulator's folders in `destination` and takes over the source's firmware when it has none. */
export async function prepare(source: string | null | undefined, destination: string, services: CommitServices = {}): Promise<FirmwareStatus> {
  for (const name of FOLDERS) await mkdir(join(destination, name), { recursive: true });
  const current = await status(destination);
  if (current.ready || !source || resolve(source) === resolve(destination) || !(await status(source)).ready) return current;
  const staging = join(destination, `.firmware-${randomUUID()}`);
  const staged = join(staging, 'dev_flash');
  await copyTree(join(source, 'dev_flash'), staged);
  if (!(await status(staging)).ready) throw failWith(FIRMWARE_MESSAGES.takeOver);
  await commit(destination, staged, services);
  return status(destination);
}

/** What the installer needs of the library. */
export interface FirmwareLibrary {
  base: string;
  data: string;
  installingFirmware?: boolean;
  busy(...kinds: BusyKind[]): boolean;
  prepare(system: string): Promise<{ exe: string; runtime: string }>;
  log(message: string): void;
  emit(event: 'change'): boolean;
}

export type ProcessStarter = SpawnFunction;

export interface InstallOptions {
  spawn?: ProcessStarter;
  runner?: ProcessRunner;
  /** Milliseconds before the installer is killed (default five minutes). */
  timeLimit?: number;
  now?: () => number;
  /** Folder move of the commit step. */
  rename?: (from: string, to: string) => Promise<void>;
}

const busy = (library: FirmwareLibrary): boolean => library.busy('game', 'launch', 'emulators', 'firmware');

interface Exit {
  code: number | null;
  timedOut: boolean;
}

/** Starts the staged emulator and waits for it; after the time limit it is killed and its end awaited. */
async function runInstaller(runner: ProcessRunner, spawn: ProcessStarter | undefined, exe: string, args: string[], cwd: string, logFile: string, limit: number): Promise<Exit> {
  const fd = openSync(logFile, 'a');
  try {
    const run = await runner({ command: exe, args, cwd, outputFd: fd, timeoutMs: limit, spawn });
    return { code: run.code, timedOut: false };
  } catch (error) {
    if (!(error instanceof ProcessError)) throw error;
    if (error.reason === 'timeout') return { code: error.code, timedOut: true };
    throw error.reason === 'start' ? error.cause : error;
  } finally {
    closeSync(fd);
  }
}

async function readText(path: string): Promise<string> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return '';
  }
}

const OWN_MESSAGES: ReadonlySet<string> = new Set(Object.values(FIRMWARE_MESSAGES));

/** The package check, where a file that cannot be read at all (a folder, a vanished file) is an invalid package. */
async function checkedPup(library: FirmwareLibrary, pup: string): Promise<PupInfo> {
  try {
    return await inspectPup(pup);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    if (OWN_MESSAGES.has(text)) throw error;
    library.log(`RPCS3: pacote de firmware ilegível (${pup}): ${text}`);
    throw failWith(FIRMWARE_MESSAGES.pupInvalid);
  }
}

/** Installs a firmware package into the PS3 working copy. */
export async function install(library: FirmwareLibrary, file: string, options: InstallOptions = {}): Promise<FirmwareStatus> {
  if (busy(library)) throw failWith(FIRMWARE_MESSAGES.busyInstall);
  const pup = resolve(file);
  const pkg = await checkedPup(library, pup);
  if (busy(library)) throw failWith(FIRMWARE_MESSAGES.busyInstall);
  library.installingFirmware = true;
  library.emit('change');
  try {
    const { exe, runtime } = await library.prepare('ps3');
    const installed = await status(runtime);
    if (installed.ready && Number(installed.version) > Number(pkg.version)) throw failWith(FIRMWARE_MESSAGES.newer);

    const staging = join(library.data, 'firmware-install', randomUUID());
    await copyTree(runtime, staging, { filter: programFile });
    await mkdir(join(staging, 'log'), { recursive: true });
    const installLog = join(staging, 'install.log');
    const exit = await runInstaller(
      options.runner ?? runProcess,
      options.spawn,
      join(staging, relative(runtime, exe)),
      ['--headless', '--installfw', pup],
      staging,
      installLog,
      options.timeLimit ?? 300_000,
    );
    const emulatorLog = await readText(join(staging, 'log', 'RPCS3.log'));
    const output = await readText(installLog);
    if (/cannot perform installation in headless mode/i.test(output)) throw failWith(FIRMWARE_MESSAGES.headless);
    const recorded = emulatorLog.includes(`Successfully installed PS3 firmware version ${pkg.version}.`);
    const staged = await status(staging);
    if (exit.timedOut || !staged.ready || staged.version !== pkg.version || (exit.code !== 0 && !recorded)) {
      throw failWith(FIRMWARE_MESSAGES.notInstalled);
    }
    if (exit.code !== 0) {
      library.log(`RPCS3: firmware ${pkg.version} verificado; o instalador encerrou com código ${exit.code}. Logs: ${staging}`);
    }
    await commit(runtime, join(staging, 'dev_flash'), { now: options.now, rename: options.rename });
    library.emit('change');
    return status(runtime);
  } finally {
    library.installingFirmware = false;
    library.emit('change');
  }
}

export interface FileChoice {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

/** The launcher request `installPS3Firmware`: asks for a package and installs it; nothing when cancelled. */
export async function installPS3Firmware(
  library: FirmwareLibrary,
  chooseFile: (choice: FileChoice) => Promise<string | null | undefined>,
  options: InstallOptions = {},
): Promise<FirmwareStatus | undefined> {
  if (busy(library)) throw failWith(FIRMWARE_MESSAGES.busyRequest);
  const file = await chooseFile({
    title: 'Instalar firmware PS3',
    defaultPath: join(library.base, 'bios', 'ps3', 'PS3UPDAT.PUP'),
    filters: [{ name: 'Firmware PS3', extensions: ['pup'] }],
  });
  if (!file) return undefined;
  return install(library, file, options);
}

/** Before a PS3 game starts (not the settings window): the working copy's firmware must be ready. */
export async function launchCheck(runtime: string): Promise<FirmwareStatus> {
  const current = await status(runtime);
  if (!current.ready) throw failWith(FIRMWARE_MESSAGES.launch);
  return current;
}
