// GameCube and Wii identity: the disc header, confirmed by the emulator's own DolphinTool (which also reads the
// compressed containers that carry no plain header).
import { existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { withRangeFile } from '../base/file-ranges.js';
import { ProcessError, runProcess, type ProcessRunner } from '../base/process-runner.js';
import type { DolphinIdentity } from '../core/types.js';

const HEADER_BYTES = 0x440;
const GAMECUBE_MAGIC = 0xc2339f3d;
const WII_MAGIC = 0x5d1c9ea3;
const GAME_ID = /^[A-Z0-9]{6}$/;

export const TOOL_TIMEOUT_MS = 20_000;
export const TOOL_MAX_OUTPUT = 65_536;

/** The GameCube or Wii identity of a plain disc image's header, or null. Never throws. */
export function readDiscHeader(file: string): DolphinIdentity | null {
  return withRangeFile(file, HEADER_BYTES, null, (disc) => {
    const header = disc.read(0, Math.min(disc.size, HEADER_BYTES));
    if (!header || header.length < 0x60) return null;
    let system: DolphinIdentity['system'];
    if (header.readUInt32BE(0x1c) === GAMECUBE_MAGIC) system = 'gamecube';
    else if (header.readUInt32BE(0x18) === WII_MAGIC) system = 'wii';
    else return null;
    const gameId = header.toString('latin1', 0, 6);
    if (!GAME_ID.test(gameId)) return null;
    const rawName = header.subarray(0x20, 0x60);
    const end = rawName.indexOf(0);
    const name = rawName.toString('utf8', 0, end >= 0 ? end : rawName.length).trim();
    const nkit = header.length >= 0x208 && header.toString('latin1', 0x200, 0x208) === 'NKIT v01';
    return { system, gameId, name, revision: header[7], discNumber: header[6], format: nkit ? 'NKit' : 'ISO' };
  });
}

export interface ToolRun {
  /** Exit code, or null when the program did not end by itself. */
  code: number | null;
  stdout: string;
  /** Why the run was cut short, if it was. */
  failure?: 'timeout' | 'output' | 'spawn';
}

export type ToolRunner = (program: string, args: string[], limits: { timeoutMs: number; maxOutput: number }) => Promise<ToolRun>;

/** A console tool over the process runner: a time-out and a cap on both streams together; never rejects. */
export function toolRunner(runner: ProcessRunner = runProcess): ToolRunner {
  return async (program, args, { timeoutMs, maxOutput }) => {
    try {
      const run = await runner({ command: program, args, timeoutMs, maxOutput });
      return { code: run.code, stdout: run.stdout.toString('utf8') };
    } catch (error) {
      const reason = error instanceof ProcessError ? error.reason : null;
      return { code: null, stdout: '', failure: reason === 'timeout' || reason === 'output' ? reason : 'spawn' };
    }
  };
}

/** Runs a console tool with a hidden window, a time-out and an output cap; the child is killed past either. */
export const runTool: ToolRunner = toolRunner();

export interface InspectOptions {
  run?: ToolRunner;
  timeoutMs?: number;
}

const NOT_READ = 'O Dolphin não conseguiu ler este jogo. Verifique se o download está completo ou importe outra cópia do arquivo.';
const NOT_JSON = 'Não foi possível identificar o disco no Dolphin.';
const NOT_DISC = 'O arquivo não contém um disco válido de GameCube ou Wii.';

/**
 * The identity of a GameCube or Wii game before launch: the header's, confirmed and completed by DolphinTool of
 * the working copy. A disc of the other console is refused before the tool runs.
 */
export async function inspectDolphinGame(
  runtime: string,
  file: string,
  system: 'gamecube' | 'wii',
  options: InspectOptions = {},
): Promise<DolphinIdentity | null> {
  if (['.elf', '.dol', '.wad'].includes(extname(file).toLowerCase())) return null;
  const header = readDiscHeader(file);
  if (header && header.system !== system) {
    throw new Error(`Este disco pertence ao ${header.system === 'wii' ? 'Wii' : 'GameCube'}. Importe-o no console correto.`);
  }
  const tool = join(runtime, 'DolphinTool.exe');
  if (!existsSync(tool)) return header;
  const run = await (options.run ?? runTool)(tool, ['header', '-i', resolve(file), '-j'], {
    timeoutMs: options.timeoutMs ?? TOOL_TIMEOUT_MS,
    maxOutput: TOOL_MAX_OUTPUT,
  });
  if (run.failure || run.code !== 0) throw new Error(NOT_READ);
  let json: unknown;
  try {
    json = JSON.parse(run.stdout);
  } catch {
    throw new Error(NOT_JSON);
  }
  if (!json || typeof json !== 'object' || Array.isArray(json)) throw new Error(NOT_JSON);
  const report = json as Record<string, unknown>;
  const gameId = report.game_id;
  if (typeof gameId !== 'string' || !GAME_ID.test(gameId)) throw new Error(NOT_DISC);
  const internal = typeof report.internal_name === 'string' ? report.internal_name.trim() : '';
  const identity: DolphinIdentity = {
    system,
    gameId,
    name: internal || header?.name || '',
    revision: Number.isInteger(report.revision) ? (report.revision as number) : (header?.revision ?? 0),
  };
  if (header) {
    identity.discNumber = header.discNumber;
    identity.format = header.format;
  }
  identity.region = typeof report.region === 'string' ? report.region : '';
  return identity;
}
