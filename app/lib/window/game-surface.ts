// The game-area rectangle, and the check of the one the multiplayer screen asks for.
import { HEADER_HEIGHT, SIDEBAR_WIDTH } from '../../ui/shared/frame-geometry.js';

/** The game-area rectangle in window content units. */
export interface GameBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function gameSurface(rect: unknown, windowWidth: number, windowHeight: number): GameBounds | null {
  if (!rect || typeof rect !== 'object') return null;
  const r = rect as Record<string, unknown>;
  const values = [r.x, r.y, r.width, r.height];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, width, height] = (values as number[]).map((v) => Math.round(v));
  if (x < SIDEBAR_WIDTH || y < HEADER_HEIGHT || width < 100 || height < 100) return null;
  if (x + width > windowWidth + 1 || y + height > windowHeight + 1) return null;
  return { x, y, width, height };
}
