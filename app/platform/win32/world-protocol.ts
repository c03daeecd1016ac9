// The files through which the simulated window layer and the stand-in programs share one window world.
// A program announces its windows in `<pid>.windows.json` (written whole, atomically); the layer appends what
// it sends to the program's windows (posted messages, placements) to `<pid>.inbox`, one JSON object a line.
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export const WORLD_ENV = 'QM_WINDOW_WORLD';

export interface AnnouncedWindow {
  /** 1 to 65535, unique within the process. */
  id: number;
  className: string;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  visible: boolean;
  style?: number;
  exStyle?: number;
  /** Id of the parent window (a child widget), absent for a top-level window. */
  parent?: number;
  /** A child laid out inside its parent at [left, top, right, bottom]. */
  anchor?: [number, number, number, number];
  /** The program applies asynchronous placements this many ms late. */
  placementDelayMs?: number;
  /** Bumped by the program whenever it changes the title or visibility. */
  rev: number;
}

export interface Announcement {
  pid: number;
  thread: number;
  windows: AnnouncedWindow[];
}

export type InboxEntry =
  | { type: 'message'; window: number; message: number; wParam: number; lParam: number }
  | { type: 'placed'; window: number; x: number; y: number; width: number; height: number };

export function worldFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env[WORLD_ENV] || join(tmpdir(), `quillmar-window-world-${userInfo().uid}`);
}

export function announcementFile(folder: string, pid: number): string {
  return join(folder, `${pid}.windows.json`);
}

export function inboxFile(folder: string, pid: number): string {
  return join(folder, `${pid}.inbox`);
}

/** Window handles of a program's windows: its pid in the high 32 bits, so they never fit in 32 bits. */
export function windowHandle(pid: number, id: number): bigint {
  return (BigInt(pid) << 32n) | BigInt(id);
}

export function windowId(handle: bigint): { pid: number; id: number } {
  return { pid: Number(handle >> 32n), id: Number(handle & 0xffffffffn) };
}
