// The game-area rectangle of the main window per view, in content units.
import { gameSurface, type GameBounds } from './game-surface.js';

export const DEFAULT_BOUNDS: Readonly<GameBounds> = Object.freeze({ x: 224, y: 140, width: 800, height: 600 });

export interface LayoutInput {
  width: number;
  height: number;
  view: string;
  network: boolean;
  fullscreen: boolean;
  /** The multiplayer page's rectangle for the game, when it sent one. */
  networkSurface?: unknown;
}

/** Bounds of the game area, or null to keep the current ones. */
export function gameLayout(input: LayoutInput): GameBounds | null {
  const { width, height, view, network, fullscreen } = input;
  const networkView = view === 'multiplayer' && network;
  if (fullscreen && (view === 'game' || networkView)) {
    return { x: 0, y: 48, width: Math.max(1, width), height: Math.max(1, height - 48) };
  }
  if (networkView && input.networkSurface != null) return gameSurface(input.networkSurface, width, height);
  return { x: 224, y: 140, width: Math.max(1, width - 240), height: Math.max(1, height - 214) };
}
