// Handlers of the launcher requests that act on the running game: stopGame, focusGame, emulatorSettings,
// emulatorSettingsReturn and gameVolume. The dispatcher passes the payload; the context holds the owners.
import type { StopResult } from './emulator-stop.js';
import { open as openSettings, runningPid, type SettingsAction, type SettingsLibrary } from './emulator-settings-session.js';
import { open as openMenu, type SystemRows } from './native-menu.js';
import { SYSTEMS } from '../core/systems.js';
import type { AudioState } from './game-audio.js';
import type { Handler } from '../channels/dispatcher.js';

export interface GameRequestContext {
  library: SettingsLibrary & { running: (SettingsLibrary['running'] & { network?: unknown }) | null; launching?: boolean };
  embedded: { focus(): void; settingsMenu(open: boolean): void; command(id: number): void; readonly nativeMenuOpen: boolean };
  audio: { set(value: { pid?: unknown; volume?: unknown; muted?: unknown }): Promise<AudioState> };
  superviseStop(): Promise<StopResult>;
  /** Switches the current view through the view queue. */
  switchView(kind: 'game' | 'multiplayer'): Promise<unknown>;
  setVideoMode(system: string, mode: 'native'): unknown;
  launchSettings(system: string): Promise<unknown>;
  /** The console table (default the library's). */
  systems?: SystemRows;
}

/**
 * `stopGame`: a launch under way is ended before its emulator starts; nothing else without a running game; else
 * the capture view, then the supervised stop's result.
 */
export async function stopGame(ctx: GameRequestContext): Promise<StopResult | undefined> {
  const running = ctx.library.running;
  if (!running) return ctx.library.launching ? ctx.superviseStop() : undefined;
  // A failed switch (a capture still pausing) must not keep the game from stopping.
  await ctx.switchView(running.network ? 'multiplayer' : 'game').catch(() => {});
  return ctx.superviseStop();
}

/** `focusGame`: the capture view, then the keyboard to the emulator. */
export async function focusGame(ctx: GameRequestContext): Promise<void> {
  const running = ctx.library.running;
  if (!running) return;
  await ctx.switchView(running.network ? 'multiplayer' : 'game');
  ctx.embedded.focus();
}

export async function emulatorSettings(ctx: GameRequestContext, request: unknown): Promise<{ action: SettingsAction }> {
  const req = request && typeof request === 'object' ? (request as Record<string, unknown>) : {};
  return openSettings(ctx.library, { system: req.system, pid: req.pid, stopRunning: req.stopRunning }, {
    stop: () => ctx.superviseStop(),
    focus: async () => {
      await ctx.switchView('game');
      ctx.embedded.focus();
    },
    menu: async (key) => {
      await ctx.switchView('game');
      openMenu(ctx.library, ctx.embedded, key, false, ctx.systems ?? SYSTEMS);
    },
    windowMenu: async () => {
      await ctx.switchView('game');
      ctx.embedded.settingsMenu(true);
    },
    setVideoMode: (system, mode) => ctx.setVideoMode(system, mode),
    launchSettings: (system) => ctx.launchSettings(system),
  }, ctx.systems ?? SYSTEMS);
}

export async function emulatorSettingsReturn(ctx: GameRequestContext, request: unknown): Promise<void> {
  const pid = request && typeof request === 'object' ? (request as Record<string, unknown>).pid : undefined;
  const running = ctx.library.running;
  if (!running || runningPid(running) !== pid) throw new Error('A partida mudou.');
  await ctx.switchView('game');
  if (ctx.embedded.nativeMenuOpen) ctx.embedded.settingsMenu(false);
  ctx.embedded.focus();
}

export function gameVolume(ctx: GameRequestContext, value: unknown): Promise<AudioState> {
  return ctx.audio.set(value && typeof value === 'object' ? (value as Record<string, unknown>) : {});
}

/** The dispatcher's rows of these requests. */
export function gameRequests(ctx: GameRequestContext): Record<string, Handler> {
  return {
    stopGame: () => stopGame(ctx),
    focusGame: () => focusGame(ctx),
    emulatorSettings: (payload) => emulatorSettings(ctx, payload),
    emulatorSettingsReturn: (payload) => emulatorSettingsReturn(ctx, payload),
    gameVolume: (payload) => gameVolume(ctx, payload),
  };
}
