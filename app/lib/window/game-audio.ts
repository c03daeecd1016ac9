// The running game's volume and mute, per console: one audio bridge program per running emulator process,
// fed the wanted volume over JSON lines and reporting what it applied.
import { appFile } from '../base/app-folder.js';
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { realTimers, type Timers } from '../base/timers.js';
import type { AudioState } from '../../ui/shared/page-api.js';

export const UNAVAILABLE = 'Controle de volume indisponível. Reinstale o launcher.';
const INTERRUPTED = 'Controle de volume interrompido.';
/**
 * Counted in string length, not bytes; it bounds the unfinished tail that `readLines` keeps
 * between chunks, so output without a newline can't grow memory without end.
 */
const MAX_PARTIAL_LINE = 16384;
const KILL_AFTER_MS = 1500;

export type { AudioState };

export interface AudioPreference {
  volume: number;
  muted: boolean;
}

export interface AudioGame {
  game: { system?: string };
  /** The child process, or a re-adopted emulator's pid record (or the pid itself). */
  process?: { pid?: number | null } | number | null;
  pid?: number;
}

export interface AudioLibrary {
  running: AudioGame | null;
  state: Record<string, unknown>;
  save(): unknown;
}

export type Spawn = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export interface GameAudioOptions {
  spawn?: Spawn;
  /** The bridge program; by default looked up in the launcher's native folder. */
  program?: string;
  log?: (line: string) => void;
  timers?: Timers;
}

/** A stored preference of any shape, normalised. */
export function preferences(value: unknown): AudioPreference {
  // Stored data may have any shape, so the result stays usable: 130.4 rounds to 130 and is capped
  // at 100, -5 becomes 0, and a string or NaN volume falls back to 100. Only a literal `true`
  // mutes.
  const v = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const volume = typeof v.volume === 'number' && Number.isFinite(v.volume)
    ? Math.min(100, Math.max(0, Math.round(v.volume)))
    : 100;
  return { volume, muted: v.muted === true };
}

function pidOf(game: AudioGame | null): number | null {
  if (!game) return null;
  const proc = game.process;
  // A numeric `process` is the pid itself; otherwise its `pid` field wins, and the game's own
  // `pid` is used when that is null or undefined.
  const pid = typeof proc === 'number' ? proc : (proc?.pid ?? game.pid);
  return typeof pid === 'number' ? pid : null;
}

/** Same running process: relaunching the same game is a new process and gets a fresh bridge. */
function sameProcess(a: AudioGame | null, b: AudioGame | null): boolean {
  // Two nulls count as the same, so detaching twice does nothing and emits no second change.
  if (!a || !b) return a === b;
  return a === b || ((a.process ?? null) === (b.process ?? null) && pidOf(a) === pidOf(b));
}

function defaultProgram(): string | null {
  for (const path of [appFile('native', 'GameAudioBridge.exe'), appFile('native', 'build', 'GameAudioBridge.exe')]) {
    if (existsSync(path)) return path;
  }
  return null;
}

/**
 * Reply keys that must not be copied into the state: the first three could disturb the object's
 * prototype or inherited members, and `pid` belongs to `attach`.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype', 'pid']);

export class GameAudio extends EventEmitter {
  private readonly library: AudioLibrary;
  private readonly spawn: Spawn;
  private readonly program: string | undefined;
  private readonly log: (line: string) => void;
  private readonly timers: Timers;
  private game: AudioGame | null = null;
  /**
   * The current bridge. Handlers compare their own child with this field, so a late event from a
   * replaced bridge can't alter the state of the next game.
   */
  private child: ChildProcess | null = null;
  /**
   * Counts the lines written to the current bridge. `reply` uses it to drop answers to older
   * commands.
   */
  private revision = 0;
  private state: AudioState = { pid: null, volume: 100, muted: false, sessions: 0 };

  constructor(library: AudioLibrary, options: GameAudioOptions = {}) {
    super();
    this.library = library;
    this.spawn = options.spawn ?? nodeSpawn;
    this.program = options.program;
    this.log = options.log ?? (() => {});
    this.timers = options.timers ?? realTimers;
  }

  snapshot(): AudioState {
    return { ...this.state };
  }

  attach(running: AudioGame | null): void {
    if (sameProcess(running, this.game)) return;
    // Must come before the new game is stored, because `close` clears both `game` and `child`.
    this.close();
    this.game = running;
    const pid = pidOf(running);
    const system = running?.game?.system;
    const last = { volume: this.state.volume, muted: this.state.muted };
    // A new object, so an error left by the former game disappears. With no game the last volume
    // and mute stay on show; with one, the console's stored preference is loaded.
    this.state = { pid: running ? pid : null, ...(running ? this.preference(system) : last), sessions: 0 };
    if (!running) return this.changed();
    const program = this.program ?? defaultProgram();
    if (pid === null || !program || !existsSync(program)) {
      this.state.error = UNAVAILABLE;
      return this.changed();
    }
    let child: ChildProcess;
    try {
      child = this.spawn(program, [String(pid)], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      return this.startFailed(error);
    }
    this.child = child;
    this.revision = 0;
    // Tells a program that could not start from an error in one already running: the first gives
    // up the bridge, the second only records the message and keeps it.
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    child.on('error', (error) => {
      if (this.child !== child) return;
      if (!started) {
        // Blocked before it ran (a security program, a missing interpreter): the game goes on without it.
        this.child = null;
        return this.startFailed(error);
      }
      this.state.error = error.message;
      this.changed();
    });
    child.on('exit', () => {
      if (this.child !== child) return;
      this.child = null;
      this.state.sessions = 0;
      this.state.error = INTERRUPTED;
      this.changed();
    });
    // An `error` event without a listener would be thrown, and writing to a bridge that has just
    // exited can raise one.
    child.stdin?.on('error', () => {});
    // Nobody reads stderr, so it is drained; a full pipe could otherwise block the bridge.
    child.stderr?.resume();
    this.readLines(child);
    this.write(child);
    this.changed();
  }

  /** No game any more: the same as `attach(null)`. */
  detach(): void {
    this.attach(null);
  }

  async set(value: { pid?: unknown; volume?: unknown; muted?: unknown }): Promise<AudioState> {
    // Game and child are held in locals because both fields may change while the save is awaited;
    // the checks after it compare against them.
    const game = this.game;
    if (!game || !sameProcess(this.library.running, game) || value?.pid !== this.state.pid) {
      throw new Error('O jogo foi encerrado.');
    }
    const child = this.child;
    if (!child) throw new Error(UNAVAILABLE);
    const { volume, muted } = value;
    // Unlike `preferences`, a request is refused rather than corrected: 50.5 and 101 both throw,
    // and nothing is stored.
    if (typeof volume !== 'number' || !Number.isInteger(volume) || volume < 0 || volume > 100 || typeof muted !== 'boolean') {
      throw new Error('Volume inválido.');
    }
    const system = game.game.system ?? '';
    const state = this.library.state;
    const former = state.audio;
    const audio: Record<string, unknown> = former && typeof former === 'object' && !Array.isArray(former)
      ? (former as Record<string, unknown>)
      : {};
    // Separates a missing entry from one holding undefined, so a failed save can either restore
    // the old value or remove the key.
    const had = Object.hasOwn(audio, system);
    const previous = audio[system];
    audio[system] = { volume, muted };
    state.audio = audio;
    try {
      await this.library.save();
    } catch (error) {
      if (had) audio[system] = previous;
      else delete audio[system];
      if (former !== audio) state.audio = former;
      throw error;
    }
    // Another game took over during the save. The preference stays stored for its console, but the
    // live state now describes something else and must not be touched.
    if (this.game !== game) throw new Error('O jogo foi encerrado.');
    this.state.volume = volume;
    this.state.muted = muted;
    // If the bridge exited meanwhile, the volume is still saved and shown; only the command is
    // skipped.
    if (this.child === child) this.write(child);
    this.changed();
    return this.snapshot();
  }

  close(): void {
    const child = this.child;
    // Cleared before the bridge ends, so its `exit` handler sees a different child and reports no
    // interruption.
    this.child = null;
    this.game = null;
    if (!child) return;
    child.stdin?.end();
    // An ended process emits no further `exit`, so a timer set here would have nothing to clear
    // it.
    if (child.exitCode !== null || child.signalCode !== null) return;
    // Closing stdin asks the bridge to finish by itself; one still running after 1500 ms is
    // killed.
    const timer = this.timers.setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    }, KILL_AFTER_MS);
    child.once('exit', () => this.timers.clearTimeout(timer));
  }

  private preference(system: string | undefined): AudioPreference {
    const audio = this.library.state.audio;
    if (!system || !audio || typeof audio !== 'object') return preferences(undefined);
    return preferences(Object.hasOwn(audio, system) ? (audio as Record<string, unknown>)[system] : undefined);
  }

  private startFailed(error: unknown): void {
    this.state.error = UNAVAILABLE;
    this.log(`Volume: ${error instanceof Error ? error.message : String(error)}`);
    this.changed();
  }

  private write(child: ChildProcess): void {
    const stdin = child.stdin;
    if (!stdin || stdin.destroyed || stdin.writableEnded) return;
    stdin.write(`${JSON.stringify({ volume: this.state.volume, muted: this.state.muted })}\n`);
    this.revision++;
  }

  private readLines(child: ChildProcess): void {
    let partial = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      partial += chunk;
      const lines = partial.split('\n');
      // The last piece has no newline yet. A chunk `{"a":1}\n{"b` hands over one line and keeps
      // `{"b` for the next chunk; a chunk ending in a newline leaves an empty string.
      partial = lines.pop() ?? '';
      if (partial.length > MAX_PARTIAL_LINE) partial = '';
      for (const line of lines) this.reply(child, line);
    });
  }

  private reply(child: ChildProcess, line: string): void {
    if (this.child !== child) return;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) return;
    const reply = value as Record<string, unknown>;
    if (reply.pid !== this.state.pid) return;
    // After two writes `revision` is 2, so a reply marked 1 is dropped and can't put the earlier
    // volume back over the newer one.
    if (typeof reply.revision !== 'number' || reply.revision < this.revision) return;
    for (const [key, field] of Object.entries(reply)) if (!UNSAFE_KEYS.has(key)) this.state[key] = field;
    this.changed();
  }

  private changed(): void {
    this.emit('change', this.snapshot());
  }
}
