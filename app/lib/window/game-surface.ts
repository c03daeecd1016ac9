// Checks the game-area rectangle that the multiplayer screen asks for.
import type { GameBounds } from './game-layout.js';

export function gameSurface(rect: unknown, windowWidth: number, windowHeight: number): GameBounds | null {
  if (!rect || typeof rect !== 'object') return null;
  const r = rect as Record<string, unknown>;
  const values = [r.x, r.y, r.width, r.height];
  if (!values.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const [x, y, width, height] = (values as number[]).map((v) => Math.round(v));
  if (x < 208 || y < 84 || width < 100 || height < 100) return null;
  if (x + width > windowWidth + 1 || y + height > windowHeight + 1) return null;
  return { x, y, width, height };
}
