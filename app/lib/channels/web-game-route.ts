// The website's own emulator page for a catalog game whose console has no local emulator.
import { assetURL } from '../core/asset-hosts.js';
import { systemFor } from '../core/deep-links.js';
import { isNative, type RouteSystems } from './native-game-route.js';
import { SYSTEMS } from '../core/systems.js';
import { HOSTS, type HostSettings } from '../core/settings.js';
import type { CatalogGame } from '../core/types.js';
import { excluded } from '../../ui/shared/catalog-consoles.js';

export const WEB_ROUTE_MESSAGES = Object.freeze({
  local: 'Use o emulador do launcher para este console.',
  address: 'Endereço de jogo inválido.',
});

/**
 * Consoles whose name in the `system` query value differs from the catalog's; one missing here
 * goes out unchanged, so 'genesis' becomes 'segaMD' while 'n64' stays 'n64'.
 */
const SITE_CONSOLE: ReadonlyMap<string, string> = new Map([
  ['mastersystem', 'segaMS'],
  ['genesis', 'segaMD'],
  ['gamegear', 'segaGG'],
  ['segacd', 'segaCD'],
  ['ps1', 'psx'],
  ['cps3', 'arcade'],
]);

/**
 * Accepts just an own string property: a missing field, an inherited one or a value of another
 * type comes back as ''.
 */
function own(game: CatalogGame, key: string): string {
  const value = Object.hasOwn(game, key) ? game[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** Path and query of the website's emulator page for the game; throws when the game plays locally or has no sound ROM. */
export function webGameRoute(game: CatalogGame | null | undefined, hosts: HostSettings = HOSTS, systems: RouteSystems = SYSTEMS): string {
  const system = game ? systemFor(game) : '';
  // The null test comes first because the other two checks need a game; each of the three cases
  // ends in the same message.
  if (!game || excluded(system) || isNative(game, systems)) throw new Error(WEB_ROUTE_MESSAGES.local);
  let rom: string;
  try {
    rom = assetURL(own(game, 'romURL'), hosts).href;
  } catch {
    // Replaces whatever error the address check raised, so the caller gets one fixed text and not
    // the cause.
    throw new Error(WEB_ROUTE_MESSAGES.address);
  }
  const page = system === 'n64' ? 'n64wasm' : system === 'psp' ? 'psp-emulator' : 'emulator';
  const query = new URLSearchParams();
  query.set('game', own(game, 'name'));
  query.set('name', own(game, 'name'));
  query.set('rom', rom);
  // The two names travel side by side: 'ps1' gives system=psx and catalog=ps1.
  query.set('system', SITE_CONSOLE.get(system) ?? system);
  query.set('catalog', system);
  query.set('cover', own(game, 'coverURL'));
  query.set('launcher', '1');
  // These four are left out when empty, unlike `cover`, which is sent even as ''. The query key
  // can differ from the game's field: `biosUrl` goes out as `bios`.
  for (const [key, field] of [
    ['driver', 'driver'],
    ['bios', 'biosUrl'],
    ['dongle', 'dongleUrl'],
    ['region', 'region'],
  ] as const) {
    const value = own(game, field);
    if (value) query.set(key, value);
  }
  return `/${page}.html?${query.toString()}`;
}
