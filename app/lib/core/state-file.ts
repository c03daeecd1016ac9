// The library state file read and judged on its own, so the entry can refuse a damaged one before the browser
// starts (no window opens for a start that stops there).
import { readFileSync } from 'node:fs';
import type { LibraryState } from './types.js';

export const INVALID_STATE = 'library.json está inválido. Preserve o arquivo e restaure um backup.';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The state in `file`: empty when there is none; INVALID_STATE when it cannot be read or is not a library state. */
export function loadState(file: string): LibraryState {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { games: [], favorites: [], fullscreen: false };
    throw new Error(INVALID_STATE);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(INVALID_STATE);
  }
  if (!isRecord(value)) throw new Error(INVALID_STATE);
  const games = Object.hasOwn(value, 'games') ? value.games : [];
  const favorites = Object.hasOwn(value, 'favorites') ? value.favorites : [];
  // Everything below walks the games as records; a state that holds anything else is not ours to repair.
  if (!Array.isArray(games) || !games.every(isRecord) || !Array.isArray(favorites)) throw new Error(INVALID_STATE);
  value.games = games;
  value.favorites = favorites;
  return value as LibraryState;
}
