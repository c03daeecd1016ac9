// The Win32 layer as it runs on this machine: a window world shared with the stand-in programs. Each program
// announces its windows in a file of the world folder; this layer reads them into its window manager (which
// keeps parents, styles, placement and visibility) and writes posted messages and placements back to the
// program's inbox, where the program reacts as its scenario says. Process image paths come from /proc.
import { appendFileSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { MemoryWin32, type PostedMessage, type WindowRecord } from './memory.js';
import {
  announcementFile, inboxFile, windowHandle, windowId, worldFolder, type Announcement, type InboxEntry,
} from './world-protocol.js';
import { WS_VISIBLE, u32 } from './index.js';
import { processImagePath } from './process-image.js';

export interface SimulatedOptions {
  /** The world folder; by default the one the stand-ins use (QM_WINDOW_WORLD, else one under the temp folder). */
  folder?: string;
  now?: () => number;
  /** Whether a process still runs; a dead program's windows vanish with it. */
  alive?: (pid: number) => boolean;
  /** Image path of a process (by default read from /proc). */
  imagePath?: (pid: number) => Promise<string | null>;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class SimulatedWin32 extends MemoryWin32 {
  readonly folder: string;
  private readonly alive: (pid: number) => boolean;
  private readonly imagePath: (pid: number) => Promise<string | null>;
  private readonly revisions = new Map<bigint, number>();
  private readonly known = new Map<number, Set<bigint>>();
  private syncedAt = -Infinity;
  private syncing = false;
  private readonly handles = new Map<bigint, number>();
  private processHandleSeq = 0x8000n;

  constructor(options: SimulatedOptions = {}) {
    super({ now: options.now });
    this.folder = options.folder ?? worldFolder();
    this.alive = options.alive ?? processAlive;
    this.imagePath = options.imagePath ?? processImagePath;
    mkdirSync(this.folder, { recursive: true });
  }

  /** Environment that puts a program into this world. */
  environment(): Record<string, string> {
    return { QM_WINDOW_WORLD: this.folder };
  }

  override settle(): void {
    this.sync();
    super.settle();
  }

  /** Reads the announcements again (at most every 15 ms). */
  sync(force = false): void {
    if (this.syncing) return;
    const now = performance.now();
    if (!force && now - this.syncedAt < 15) return;
    this.syncedAt = now;
    this.syncing = true;
    try {
      const seen = new Set<number>();
      let names: string[] = [];
      try {
        names = readdirSync(this.folder);
      } catch {
        names = [];
      }
      for (const name of names) {
        const m = /^(\d+)\.windows\.json$/.exec(name);
        if (!m) continue;
        const pid = Number(m[1]);
        if (pid === this.selfPid) continue;
        if (!this.alive(pid)) {
          rmSync(announcementFile(this.folder, pid), { force: true });
          rmSync(inboxFile(this.folder, pid), { force: true });
          continue;
        }
        let announcement: Announcement;
        try {
          announcement = JSON.parse(readFileSync(announcementFile(this.folder, pid), 'utf8')) as Announcement;
        } catch {
          if (this.known.has(pid)) seen.add(pid); // being replaced right now: keep what we know
          continue;
        }
        seen.add(pid);
        this.apply(pid, announcement);
      }
      for (const pid of [...this.known.keys()]) {
        if (seen.has(pid)) continue;
        this.removeProcess(pid);
        this.known.delete(pid);
      }
    } finally {
      this.syncing = false;
    }
  }

  private apply(pid: number, announcement: Announcement): void {
    const thread = Number.isInteger(announcement.thread) ? announcement.thread : pid;
    const now = new Set<bigint>();
    const windows = Array.isArray(announcement.windows) ? announcement.windows : [];
    for (const w of windows) {
      if (!Number.isInteger(w?.id) || w.id < 1 || w.id > 0xfffff) continue;
      const hwnd = windowHandle(pid, w.id);
      now.add(hwnd);
      const existing = this.windows.get(hwnd);
      if (!existing) {
        const parent = w.parent ? windowHandle(pid, w.parent) : 0n;
        this.addWindow({
          hwnd, pid, thread, className: String(w.className ?? ''), title: String(w.title ?? ''),
          parent: this.windows.has(parent) ? parent : 0n, x: w.x ?? 0, y: w.y ?? 0,
          width: Number(w.width) || 0, height: Number(w.height) || 0, style: w.style ?? 0, exStyle: w.exStyle ?? 0,
          visible: w.visible !== false, anchor: w.anchor, placementDelayMs: w.placementDelayMs,
        });
      } else if (this.revisions.get(hwnd) !== w.rev) {
        existing.title = String(w.title ?? '');
        existing.style = u32(w.visible !== false ? existing.style | WS_VISIBLE : existing.style & ~WS_VISIBLE);
      }
      this.revisions.set(hwnd, w.rev);
    }
    for (const hwnd of this.known.get(pid) ?? []) {
      if (!now.has(hwnd)) {
        this.removeWindow(hwnd);
        this.revisions.delete(hwnd);
      }
    }
    this.known.set(pid, now);
  }

  private send(pid: number, entry: InboxEntry): void {
    try {
      appendFileSync(inboxFile(this.folder, pid), `${JSON.stringify(entry)}\n`);
    } catch {
      // the program is gone
    }
  }

  protected override deliver(message: PostedMessage): void {
    super.deliver(message);
    if (message.pid === this.selfPid) return;
    const { id } = windowId(message.hwnd);
    this.send(message.pid, { type: 'message', window: id, message: message.message, wParam: message.wParam, lParam: message.lParam });
  }

  protected override placed(w: WindowRecord): void {
    if (w.pid === this.selfPid || !this.known.has(w.pid)) return;
    this.send(w.pid, { type: 'placed', window: windowId(w.hwnd).id, x: w.x, y: w.y, width: w.width, height: w.height });
  }

  override OpenProcess(_access: number, _inherit: boolean, pid: number): bigint {
    if (!Number.isInteger(pid) || pid <= 0 || !this.alive(pid)) return 0n;
    const handle = this.processHandleSeq;
    this.processHandleSeq += 4n;
    this.handles.set(handle, pid);
    return handle;
  }

  override async QueryFullProcessImageNameW(processHandle: bigint, _flags: number, maxUnits: number): Promise<string | null> {
    const pid = this.handles.get(processHandle);
    if (pid === undefined) return null;
    const path = await this.imagePath(pid);
    return path !== null && path.length < maxUnits ? path : null;
  }

  override CloseHandle(handle: bigint): boolean {
    return this.handles.delete(handle);
  }

  override openHandles(): number {
    return this.handles.size;
  }
}
