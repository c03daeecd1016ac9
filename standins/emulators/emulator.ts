// Shared runtime of the stand-in emulators. A stand-in records what it was started with (arguments, working
// folder, environment), reads the configuration files the launcher wrote and logs them, writes its own output,
// and exits on cue. The cue comes from a scenario: the environment variable QM_STANDIN_SCENARIO (JSON text or the
// path of a JSON file) or the file `standin-scenario.json` beside the executable.
//
//   { "exit": "immediate" | "never" | "close" | "after", "afterMs": 500, "code": 0,
//     "stdout": ["line"], "stderr": ["line"],
//     "log": ["line"], "logLater": [{ "afterMs": 200, "line": "..." }] }
//
// `log` lines go to the program's own log file (recreated at each start, as the real programs do), after its
// start-up lines; `logLater` lines are appended while it runs.
//
// The video keys and the input it reads are logged on standard output and kept in the run record.
//
// Each run appends one JSON line to QM_STANDIN_RECORD, else to `standin-runs.jsonl` beside the executable. A close
// request is SIGTERM, the file `standin-close-<pid>` beside the record, or `requestClose()` of an extension (the
// window world delivers a window close that way).
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { appendRunRecord } from './run-record.js';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { windowExtension } from './window-world.js';
import { videoLines } from './video-keys.js';
import { writeNeuralLogs } from './neural-logs.js';
import { readInput, type InputRead } from './input-keys.js';

export type ExitCue = 'immediate' | 'never' | 'close' | 'after';

export interface Scenario {
  exit?: ExitCue;
  afterMs?: number;
  code?: number;
  stdout?: string[];
  stderr?: string[];
  log?: string[];
  logLater?: Array<{ afterMs: number; line: string }>;
  [key: string]: unknown;
}

export interface ConfigFile {
  /** Short name used in the record, e.g. `PCSX2.ini`. */
  label: string;
  path: string;
}

export interface RunRecord {
  program: string;
  pid: number;
  exe: string;
  argv: string[];
  cwd: string;
  env: Record<string, string>;
  /** Label -> file text, or null when the file was missing. */
  config: Record<string, string | null>;
  /** The video keys read, one line each ("video PCSX2.ini [EmuCore/GS] Renderer=14"). */
  video: string[];
  /** The input read, per player, and the SDL variables. */
  input: InputRead;
  startedAt: number;
}

export interface EmulatorContext {
  program: string;
  exe: string;
  exeDir: string;
  argv: string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  scenario: Scenario;
  record: RunRecord;
  /** Writes one line to standard output. */
  out(line: string): void;
  /** Writes one line to standard error. */
  err(line: string): void;
  /** Asks the stand-in to close as a polite window close would; ignored when the scenario says `never`. */
  requestClose(): void;
  /** Ends the process now with the given code (default the scenario's). */
  exit(code?: number): void;
}

export interface EmulatorProgram {
  /** Stand-in name, e.g. `pcsx2`. */
  name: string;
  /** The configuration files this program reads for the given run. */
  configFiles(ctx: Omit<EmulatorContext, 'record' | 'requestClose' | 'exit'>): ConfigFile[];
  /** Its own start-up lines on standard output (and in its log file). */
  banner?(ctx: EmulatorContext): string[];
  /** Where the program keeps its own log, if it keeps one. */
  logFile?(ctx: Omit<EmulatorContext, 'record' | 'requestClose' | 'exit'>): string;
}

/** Hooks run once a stand-in has started (window announcements and the like). */
export type EmulatorExtension = (ctx: EmulatorContext) => void | Promise<void>;

const extensions: EmulatorExtension[] = [];

export function registerExtension(extension: EmulatorExtension): void {
  extensions.push(extension);
}

// Every stand-in emulator shows its windows in the simulated window world.
registerExtension(windowExtension);

const SECRET = /token|secret|password|passwd|key|credential|cookie/i;

function readScenario(env: NodeJS.ProcessEnv, exeDir: string): Scenario {
  const raw = env.QM_STANDIN_SCENARIO;
  try {
    if (raw) {
      const text = raw.trim().startsWith('{') ? raw : readFileSync(raw, 'utf8');
      return JSON.parse(text) as Scenario;
    }
    const file = join(exeDir, 'standin-scenario.json');
    if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as Scenario;
  } catch (error) {
    process.stderr.write(`standin: unreadable scenario: ${String(error)}\n`);
  }
  return {};
}

function readConfig(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The value after a switch, e.g. `argValue(argv, '-u')`. */
export function argValue(argv: readonly string[], name: string): string | undefined {
  const at = argv.indexOf(name);
  return at >= 0 && at + 1 < argv.length ? argv[at + 1] : undefined;
}

export function absolute(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

/** Runs a stand-in program in this process (the module of an installed stand-in calls it at load). */
export function runEmulator(program: EmulatorProgram): void {
  const exe = process.argv[1] ?? '';
  const exeDir = dirname(exe);
  const argv = process.argv.slice(2);
  const cwd = process.cwd();
  const env = process.env;
  const scenario = readScenario(env, exeDir);
  const base = {
    program: program.name,
    exe,
    exeDir,
    argv,
    cwd,
    env,
    scenario,
    out: (line: string) => void process.stdout.write(`${line}\n`),
    err: (line: string) => void process.stderr.write(`${line}\n`),
  };
  const config: Record<string, string | null> = {};
  for (const file of program.configFiles(base)) config[file.label] = readConfig(file.path);
  const recordedEnv: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !SECRET.test(name)) recordedEnv[name] = value;
  }
  const video = Object.entries(config).flatMap(([label, text]) => videoLines(label, text));
  const input = readInput(program.name, config, env, exeDir);
  const record: RunRecord = { program: program.name, pid: process.pid, exe, argv, cwd, env: recordedEnv, config, video, input, startedAt: Date.now() };
  const recordFile = env.QM_STANDIN_RECORD || join(exeDir, 'standin-runs.jsonl');
  const closeFile = join(dirname(recordFile), `standin-close-${process.pid}`);
  const code = Number.isInteger(scenario.code) ? Number(scenario.code) : 0;
  const cue: ExitCue = scenario.exit ?? 'close';
  let ended = false;

  const ctx: EmulatorContext = {
    ...base,
    record,
    requestClose: () => {
      if (cue === 'never') {
        ctx.out(`${program.name}: close request ignored`);
        return;
      }
      ctx.out(`${program.name}: closing`);
      ctx.exit();
    },
    exit: (exitCode = code) => {
      if (ended) return;
      ended = true;
      rmSync(closeFile, { force: true });
      // Let the output reach the pipes before the process goes.
      process.stdout.write('', () => process.stderr.write('', () => process.exit(exitCode)));
    },
  };

  // Before anything is printed: whoever has seen our output may already ask us to close.
  process.on('SIGTERM', () => ctx.requestClose());
  appendRunRecord(recordFile, record);
  const injector = writeNeuralLogs(exeDir, env);
  if (injector) base.out(`${program.name}: ReShade loaded through ${injector}`);
  const banner = program.banner?.(ctx) ?? [];
  for (const line of banner) ctx.out(line);
  const logFile = program.logFile?.(base);
  if (logFile) {
    try {
      mkdirSync(dirname(logFile), { recursive: true });
      writeFileSync(logFile, [...banner, ...(scenario.log ?? [])].map((line) => `${line}\n`).join(''));
      for (const later of scenario.logLater ?? []) {
        setTimeout(() => appendFileSync(logFile, `${later.line}\n`), Math.max(0, Number(later.afterMs) || 0));
      }
    } catch (error) {
      ctx.err(`${program.name}: log unavailable: ${String(error)}`);
    }
  }
  for (const [label, text] of Object.entries(config)) {
    ctx.out(text === null ? `config ${label}: missing` : `config ${label}: ${text.split('\n').length} lines`);
  }
  for (const line of video) ctx.out(line);
  for (const line of input.lines) ctx.out(line);
  for (const line of scenario.stdout ?? []) ctx.out(line);
  for (const line of scenario.stderr ?? []) ctx.err(line);

  // Keep the process alive until its cue; the close-request file is the portable close.
  const poll = setInterval(() => {
    if (existsSync(closeFile)) ctx.requestClose();
  }, 50);
  if (cue === 'immediate') {
    ctx.exit();
    return;
  }
  if (cue === 'after') setTimeout(() => ctx.exit(), Math.max(0, Number(scenario.afterMs ?? 0)));
  void poll;
  void (async () => {
    for (const extension of extensions) {
      try {
        await extension(ctx);
      } catch (error) {
        ctx.err(`${program.name}: extension failed: ${String(error)}`);
      }
    }
  })();
}

/** Reads every run recorded in a record file, oldest first. */
export function readRuns(recordFile: string): RunRecord[] {
  if (!existsSync(recordFile)) return [];
  return readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as RunRecord);
}

/** Asks the stand-in with this pid (recording into `recordFile`'s folder) to close. */
export function closeRequestFile(recordFile: string, pid: number): string {
  return join(dirname(recordFile), `standin-close-${pid}`);
}
