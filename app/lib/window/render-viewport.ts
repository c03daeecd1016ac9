// Crop arithmetic of the embedded emulator window: how far its render widget sits inside its frame, and where
// the frame must go so that only the render widget fills the surface.
import type { Rect } from '../../platform/win32/index.js';

export type Insets = [number, number, number, number];

/** [left, top, right, bottom] of the render rectangle inside the frame, or null when it is not a plausible render area. */
export function renderInsets(frame: Rect, render: Rect): Insets | null {
  const insets: Insets = [
    Math.round(render.left - frame.left),
    Math.round(render.top - frame.top),
    Math.round(frame.right - render.right),
    Math.round(frame.bottom - render.bottom),
  ];
  if (insets.some((v) => !Number.isFinite(v) || v < 0)) return null;
  const frameWidth = frame.right - frame.left;
  const frameHeight = frame.bottom - frame.top;
  if (render.right - render.left < frameWidth / 2 || render.bottom - render.top < frameHeight / 2) return null;
  return insets;
}

/** Frame placement inside a surface of the given size: menus, status bar and borders fall outside it. */
export function renderPosition(width: number, height: number, insets: Insets = [0, 0, 0, 0]):
  { x: number; y: number; width: number; height: number } {
  const [left, top, right, bottom] = insets;
  return { x: -left, y: -top, width: width + left + right, height: height + top + bottom };
}
