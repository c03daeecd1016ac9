// Opens an emulator's own settings inside its running window by posting the menu command of its resources.
import { SYSTEMS } from '../core/systems.js';
export interface MenuLibrary {
  running: { game: { system?: string } } | null;
}

export interface MenuWindow {
  command(id: number): void;
}

export type SystemRows = ReadonlyMap<string, { adapter?: string }> | Readonly<Record<string, { adapter?: string }>>;

/** The console row of an id, looked up as an own key only. */
export function systemRow(systems: SystemRows, id: unknown): { adapter?: string } | null {
  if (typeof id !== 'string') return null;
  if (systems instanceof Map) return systems.get(id) ?? null;
  const table = systems as Readonly<Record<string, { adapter?: string }>>;
  return Object.hasOwn(table, id) ? (table[id] ?? null) : null;
}

const PPSSPP_SETTINGS = 40098;
const PPSSPP_CONTROLS = 40038;
const RETROARCH_MENU = 40004;

export function open(library: MenuLibrary, embedded: MenuWindow, key: string, controls = false, systems: SystemRows = SYSTEMS): void {
  if (key === 'Escape') return embedded.command(controls ? PPSSPP_CONTROLS : PPSSPP_SETTINGS);
  const system = library.running?.game?.system;
  if (key === 'F1' && systemRow(systems, system)?.adapter === 'retroarch') return embedded.command(RETROARCH_MENU);
  throw new Error('Menu do emulador indisponível.');
}
