// Feeds the site page the user is looking at with the pads the launcher reads itself: every 8 ms the pads are
// sampled, given to four players and, when something changed or every 100 ms, pushed on `desktop-gamepads`.
// A page that stops being the one fed is told so at once, and then reads no pads.
import { realTimers, type TimerHandle, type Timers } from '../base/timers.js';
import { state as padState, type PadRecord } from '../../ui/shared/controller-input.js';
import { defaults, matches, type WebsiteControlPreferences } from './website-controls.js';

export const TICK_MS = 8;
export const HEARTBEAT_MS = 100;

/** The fields of a listed pad the sampler reads. */
export interface WebsitePad extends PadRecord {
  id: number | string;
  backend: string;
  guid: string;
  name: string;
  displayName?: string;
}

export interface PadButton {
  pressed: boolean;
  touched: boolean;
  value: number;
}

/** One player's pad as the page's standard gamepad list shows it. */
export interface WebsitePadRecord {
  id: string;
  index: number;
  connected: true;
  mapping: 'standard';
  buttons: PadButton[];
  axes: number[];
}

export type DesktopGamepadsMessage =
  | { active: true; pads: (WebsitePadRecord | null)[]; source: 'auto' | 'native' | 'browser' }
  | { active: false; pads: [] };

export interface WebsiteGamepadsOptions<Page> {
  read: () => readonly WebsitePad[];
  target: () => Page | null | undefined;
  send: (page: Page, message: DesktopGamepadsMessage) => void;
  preferences?: () => WebsiteControlPreferences;
  now?: () => number;
  timers?: Pick<Timers, 'setInterval' | 'clearInterval'>;
}

const INACTIVE: DesktopGamepadsMessage = Object.freeze({ active: false, pads: [] as [] }) as DesktopGamepadsMessage;

function identity(device: WebsitePad): string {
  return `${device.backend}:${device.id}:${device.guid}`;
}

function clamp(value: number): number {
  return Number.isFinite(value) ? Math.max(-1, Math.min(1, value)) : 0;
}

function record(device: WebsitePad, index: number): WebsitePadRecord {
  const sample = padState(device);
  return {
    id: `${device.displayName || device.name} (Quillmar)`,
    index,
    connected: true,
    mapping: 'standard',
    buttons: sample.buttons.map((pressed) => ({ pressed, touched: pressed, value: pressed ? 1 : 0 })),
    axes: [sample.axes.leftx, sample.axes.lefty, sample.axes.rightx, sample.axes.righty].map(clamp),
  };
}

export class WebsiteGamepads<Page = unknown> {
  /** Device identity → player index. */
  private readonly slots = new Map<string, number>();
  private seenPreferences: string | null = null;
  private page: Page | null = null;
  private signature: string | null = null;
  private sentAt = -Infinity;
  private timer: TimerHandle | null = null;
  private readonly now: () => number;
  private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;

  constructor(private readonly o: WebsiteGamepadsOptions<Page>) {
    this.now = o.now ?? (() => Date.now());
    this.timers = o.timers ?? realTimers;
  }

  /** The four players' pads for a device list under the preferences. */
  sample(devices: readonly WebsitePad[], preferences: WebsiteControlPreferences): (WebsitePadRecord | null)[] {
    const players = preferences.players;
    const configured = players.some((value) => value !== 'auto');
    const text = JSON.stringify(preferences);
    if (text !== this.seenPreferences) {
      this.slots.clear();
      this.seenPreferences = text;
    }
    const usable = devices.filter(
      (device) =>
        (device.automaticEligible !== false || players.some((value) => matches(device, value))) &&
        (Boolean(device.normalized) || (typeof device.mapping === 'string' && device.mapping !== '')),
    );
    const present = new Set(usable.map(identity));
    for (const id of [...this.slots.keys()]) if (!present.has(id)) this.slots.delete(id);

    if (configured) {
      this.slots.clear();
      const taken = () => new Set(this.slots.keys());
      players.forEach((value, index) => {
        if (value === 'auto' || value === 'none') return;
        const used = taken();
        const device = usable.find((pad) => !used.has(identity(pad)) && matches(pad, value));
        if (device) this.slots.set(identity(device), index);
      });
      players.forEach((value, index) => {
        if (value !== 'auto') return;
        const used = taken();
        const device = usable.find((pad) => !used.has(identity(pad)) && pad.automaticEligible !== false);
        if (device) this.slots.set(identity(device), index);
      });
    } else {
      for (const device of usable) {
        const id = identity(device);
        if (this.slots.has(id)) continue;
        const inUse = new Set(this.slots.values());
        const free = [0, 1, 2, 3].find((index) => !inUse.has(index));
        if (free !== undefined) this.slots.set(id, free);
      }
    }

    const pads: (WebsitePadRecord | null)[] = [null, null, null, null];
    for (const device of usable) {
      const index = this.slots.get(identity(device));
      if (index !== undefined) pads[index] = record(device, index);
    }
    return pads;
  }

  /** One pass: tell a page that is no longer fed, then feed the current one when something changed. */
  tick(): void {
    try {
      const target = this.o.target() ?? null;
      if (this.page !== null && this.page !== target) {
        const previous = this.page;
        this.page = null;
        this.signature = null;
        this.o.send(previous, INACTIVE);
      }
      this.page = target;
      if (target === null) return;
      const preferences = this.o.preferences?.() ?? defaults();
      const browser = preferences.source === 'browser';
      const pads = browser ? [] : this.sample(this.o.read(), preferences);
      const source = browser ? 'browser' : preferences.players.some((value) => value !== 'auto') ? 'native' : 'auto';
      const signature = JSON.stringify({ pads, source });
      const now = this.now();
      if (signature === this.signature && now - this.sentAt < HEARTBEAT_MS) return;
      this.o.send(target, { active: true, pads, source });
      this.signature = signature;
      this.sentAt = now;
    } catch {
      // A failed reading never reaches the page as pads: it reads none until a pass succeeds.
      const page = this.page;
      this.page = null;
      this.signature = null;
      if (page !== null) this.quietly(page);
    }
  }

  start(): void {
    this.halt();
    this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  stop(): void {
    this.halt();
    const page = this.page;
    this.page = null;
    this.signature = null;
    this.slots.clear();
    this.seenPreferences = null;
    if (page !== null) this.quietly(page);
  }

  private halt(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  private quietly(page: Page): void {
    try {
      this.o.send(page, INACTIVE);
    } catch {
      // the page is gone
    }
  }
}

/** Whether an address has exactly this origin (parsed, never compared as a prefix). */
export function hasOrigin(address: string, origin: string): boolean {
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}

export interface SitePage {
  url(): string;
  isDestroyed(): boolean;
  send(channel: string, value?: unknown): void;
}

export interface WebsitePadsWiring<Page extends SitePage> {
  /** The live pad list for the PS2 (XInput pads absorb their SDL views). */
  read: () => readonly WebsitePad[];
  preferences: () => WebsiteControlPreferences;
  signedIn: () => boolean;
  minimized: () => boolean;
  /** The website view in front, when it is the website or the web-multiplayer view. */
  activeView: () => Page | null | undefined;
  siteOrigin: string;
  timers?: Timers;
}

/** The sampler of the main window: it feeds the site page in front of a signed-in user's window. */
export function websiteGamepadsFor<Page extends SitePage>(w: WebsitePadsWiring<Page>): WebsiteGamepads<Page> {
  const onSite = (page: Page) => !page.isDestroyed() && hasOrigin(page.url(), w.siteOrigin);
  return new WebsiteGamepads<Page>({
    read: w.read,
    preferences: w.preferences,
    target: () => {
      if (!w.signedIn() || w.minimized()) return null;
      const page = w.activeView();
      return page && onSite(page) ? page : null;
    },
    send: (page, message) => {
      if (onSite(page)) page.send('desktop-gamepads', message);
    },
    now: w.timers ? () => w.timers!.now() : undefined,
    timers: w.timers,
  });
}
