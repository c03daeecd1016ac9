// Console presentation shared by the main process and the launcher page: display names, the consoles that are
// never shown or played, the console shelf and the logo files. Pure; the page reads it as `CatalogConsoles`.

export const CONSOLE_NAMES: ReadonlyMap<string, string> = new Map([
  ['ps1', 'PlayStation'],
  ['ps2', 'PlayStation 2'],
  ['ps3', 'PlayStation 3'],
  ['psp', 'PSP'],
  ['nes', 'NES'],
  ['snes', 'Super Nintendo'],
  ['n64', 'Nintendo 64'],
  ['nds', 'Nintendo DS'],
  ['3ds', 'Nintendo 3DS'],
  ['gamecube', 'GameCube'],
  ['wii', 'Wii'],
  ['gb', 'Game Boy'],
  ['gbc', 'Game Boy Color'],
  ['gba', 'Game Boy Advance'],
  ['genesis', 'Mega Drive'],
  ['mastersystem', 'Master System'],
  ['gamegear', 'Game Gear'],
  ['segacd', 'Sega CD'],
  ['saturn', 'Sega Saturn'],
  ['dreamcast', 'Dreamcast'],
  ['neogeo', 'Neo Geo'],
  ['arcade', 'Arcade'],
  ['mame', 'MAME'],
  ['cps1', 'CPS-1'],
  ['cps2', 'CPS-2'],
  ['cps3', 'CPS-3'],
  ['namcos12', 'Namco System 12'],
  ['namcos256', 'Namco System 256'],
  ['zn1', 'ZN-1'],
  ['zn2', 'ZN-2'],
]);

const LOGOS: ReadonlySet<string> = new Set([
  'all', 'ps1', 'ps2', 'ps3', 'psp', 'nes', 'snes', 'n64', 'nds', '3ds', 'gamecube', 'wii', 'gb', 'gbc', 'gba', 'genesis',
  'mastersystem', 'gamegear', 'segacd', 'neogeo', 'arcade', 'mame', 'cps1', 'cps2', 'cps3', 'namcos12', 'namcos256', 'zn1', 'zn2',
]);

const NEVER_SHOWN: ReadonlySet<string> = new Set(['wiiu', 'nintendowiiu', 'switch', 'nintendoswitch', 'suyu', 'xemu', 'cemu']);

/** True for consoles that are never shown or played (later Nintendo and Xbox consoles and their emulators). */
export function excluded(id: unknown): boolean {
  const key = String(id ?? '').toLowerCase().replace(/[^a-z0-9]/g, '');
  return NEVER_SHOWN.has(key) || key.startsWith('xbox');
}

export function consoleName(id: string): string {
  return CONSOLE_NAMES.get(id) ?? id.toUpperCase();
}

export function logo(id: unknown): string {
  const key = String(id ?? '');
  if (key === 'mastersystem') return 'console-logos/mastersystem.png';
  return LOGOS.has(key) ? `console-logos/${key}.svg` : 'console-logos/all.svg';
}

export interface ShelfSystem {
  id: string;
  [field: string]: unknown;
}

export interface ShelfState {
  systems?: readonly ShelfSystem[];
  games?: ReadonlyArray<{ system?: unknown }>;
}

export type ShelfConsole = (ShelfSystem & { native: true }) | { id: string; name: string; native: false };

/** The console shelf: the console table's rows first, then the other consoles that games use, by id. */
export function consoles(state: ShelfState | null | undefined): ShelfConsole[] {
  const shelf: ShelfConsole[] = [];
  const seen = new Set<string>();
  for (const row of state?.systems ?? []) {
    if (!row || typeof row.id !== 'string' || excluded(row.id) || seen.has(row.id)) continue;
    seen.add(row.id);
    shelf.push({ ...row, native: true });
  }
  const others = new Set<string>();
  for (const game of state?.games ?? []) {
    const id = typeof game?.system === 'string' ? game.system : '';
    if (id && !others.has(id) && !seen.has(id) && !excluded(id)) others.add(id);
  }
  for (const id of [...others].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) shelf.push({ id, name: consoleName(id), native: false });
  return shelf;
}

export const CatalogConsoles = Object.freeze({ consoles, logo, excluded, names: CONSOLE_NAMES });

// In the launcher page this file is a classic script: it offers the table as a page global.
if (typeof document !== 'undefined') {
  (globalThis as unknown as { CatalogConsoles: typeof CatalogConsoles }).CatalogConsoles = CatalogConsoles;
}
