// The keyboard fallback: while the embedded game is shown and its player 1 has a fallback profile, a pad plugged in
// after the start (or a 3DS game's XInput pad) plays through key presses of player 1's keyboard layout.
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { axisBinding, direction, selectedDevice, type PadRecord, type StickAssignment } from '../../ui/shared/controller-input.js';
import { active, mode } from '../../ui/shared/wii-controls.js';

/**
 * Milliseconds between samples, so up to 125 reads a second. A press that begins and ends between
 * two ticks is never seen.
 */
export const FALLBACK_TICK_MS = 8;

/** The fields of a fallback profile read here. */
export interface FallbackProfile {
  system?: unknown;
  player?: unknown;
  keys?: Record<string, string>;
  buttons?: Record<string, unknown>;
  device?: unknown;
  /**
   * A percentage: wantedKeys divides it by 100.
   */
  deadzone?: unknown;
  sticks?: StickAssignment;
  wiiMode?: unknown;
  wiiPointer?: unknown;
  controllerGuid?: unknown;
  controllerPort?: unknown;
}

/**
 * Compared by reference in ControllerFallback.update, so `running` must answer the same object for
 * as long as one game runs. A new object on each tick would let go of every key and press it
 * again.
 */
export interface FallbackGame {
  game: { system: string };
  controllerFallback?: FallbackProfile | null;
}

type FallbackPad = PadRecord & { backend?: string; port?: number };

export interface ControllerFallbackOptions {
  read: (system: string) => readonly FallbackPad[];
  key: (code: string, down: boolean) => unknown;
  timers?: Timers;
}

const RIGHT_STICK = new Set(['RUp', 'RDown', 'RLeft', 'RRight']);

/** The keys a sample of the profile's pad holds down. */
export function wantedKeys(profile: FallbackProfile, pad: FallbackPad | undefined): Set<string> {
  const wanted = new Set<string>();
  const state = pad?.normalized;
  // Without a pad or a sample nothing is wanted, which makes update release whatever is still
  // held.
  if (!state || typeof state !== 'object') return wanted;
  const wii = profile.system === 'wii';
  const shown = wii ? new Set(active(profile)) : null;
  const mouse = wii && profile.wiiPointer === 'mouse' && mode(profile) !== 'classic';
  const deadzone = typeof profile.deadzone === 'number' ? profile.deadzone / 100 : 0;
  // The larger of the two wins: a deadzone of 15 gives 0.15 and so stays at 0.25, while 40 gives
  // 0.4.
  const threshold = Math.max(0.25, deadzone);
  for (const [action, key] of Object.entries(profile.keys ?? {})) {
    if (!key) continue;
    if (shown && !shown.has(action)) continue;
    if (mouse && RIGHT_STICK.has(action)) continue;
    const button = profile.buttons?.[action];
    // The stick assignment comes first; the action's own button entry counts as an axis only when
    // no stick direction applies.
    const way = direction(action, profile.sticks) ?? axisBinding(button);
    let pressed = false;
    if (way) {
      const value = Number(state.axes?.[way.axis]);
      // The sign turns both halves of an axis into one test: -0.6 with sign -1 becomes 0.6 and
      // passes 0.25. A missing axis is NaN and presses nothing.
      pressed = Number.isFinite(value) && value * way.sign > threshold;
    } else if (typeof button === 'number') pressed = Boolean(state.buttons?.[button]);
    // Two actions may share a key. The set keeps it down until neither of them is active.
    if (pressed) wanted.add(key);
  }
  return wanted;
}

export class ControllerFallback {
  /**
   * Keys sent down and not yet let go; update sends only the differences from this set.
   */
  readonly pressed = new Set<string>();
  session: FallbackGame | null = null;
  private timer: TimerHandle | null = null;
  private readonly timers: Timers;

  constructor(private readonly options: ControllerFallbackOptions) {
    this.timers = options.timers ?? realTimers;
  }

  /**
   * Stops first, so a second start never leaves two timers running. Both callbacks are asked again
   * on every tick, and the first sample comes one interval after the call.
   */
  start(running: () => FallbackGame | null | undefined, shown: () => boolean): this {
    this.stop();
    this.timer = this.timers.setInterval(() => {
      try {
        this.update(running() ?? null, shown());
      } catch {
        // A failed listing or key delivery: let everything go, the next tick samples again.
        try {
          this.release();
        } catch {
          this.pressed.clear();
        }
      }
    }, FALLBACK_TICK_MS);
    return this;
  }

  update(game: FallbackGame | null, shown: boolean): void {
    const profile = game?.controllerFallback ?? null;
    if (!game || !profile || !shown) {
      this.release();
      this.session = game;
      return;
    }
    if (game !== this.session) {
      this.release();
      this.session = game;
    }
    const pad = selectedDevice(profile, this.options.read(game.game.system));
    // The emulator reads SDL's first pad itself through player 1's SDL-0 binding.
    if (profile.system === 'ps2' && !profile.controllerGuid && pad && pad.backend === 'sdl' && pad.port === 0) {
      // Another pad may have been chosen on an earlier tick, so its keys must go up before this
      // one is ignored.
      this.release();
      return;
    }
    const wanted = wantedKeys(profile, pad);
    for (const key of [...this.pressed]) {
      if (wanted.has(key)) continue;
      this.pressed.delete(key);
      this.options.key(key, false);
    }
    for (const key of wanted) {
      if (this.pressed.has(key)) continue;
      // Recorded before the delivery, so that a failed key-down is still followed by a key-up from
      // release.
      this.pressed.add(key);
      this.options.key(key, true);
    }
  }

  release(): void {
    // Copied before the clear, which would otherwise leave nothing to send.
    const held = [...this.pressed];
    this.pressed.clear();
    for (const key of held) this.options.key(key, false);
  }

  stop(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
    this.release();
  }
}
