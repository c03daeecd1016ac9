// The user's choice of pads for the games the website runs in its own pages: where the pages read pads from and
// which pad plays as each of the four players. Stored under the state key `websiteControls`.
import type { PadRecord } from '../../ui/shared/controller-input.js';
import type { WebsiteControlPreferences } from '../../ui/shared/page-api.js';

export type { WebsiteControlPreferences };

export const WEBSITE_CONTROL_MESSAGES = Object.freeze({
  invalid: 'Configuração de controles inválida.',
  pad: 'Controle inválido.',
  twice: 'Selecione cada controle em apenas um jogador.',
});

export function defaults(): WebsiteControlPreferences {
  return { source: 'auto', players: ['auto', 'auto', 'auto', 'auto'] };
}

/** A pad's key: its GUID and its number among connected pads of that GUID. */
export function key(pad: { guid?: string; guidPort?: number }): string {
  return `${pad.guid ?? ''}:${pad.guidPort ?? 0}`;
}

/** Whether a player value names this pad, directly or through one of the SDL views merged into it. */
export function matches(pad: Pick<PadRecord, 'guid' | 'guidPort' | 'aliases'>, value: string): boolean {
  if (key(pad) === value) return true;
  return (pad.aliases ?? []).some((alias) => key(alias) === value);
}

const PAD_KEY = /^[0-9a-f]{32}:\d{1,2}$/;

/** A clean copy of stored or sent preferences; throws the card's message for anything else. */
export function validate(value: unknown): WebsiteControlPreferences {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(WEBSITE_CONTROL_MESSAGES.invalid);
  const source = Object.hasOwn(value, 'source') ? (value as { source: unknown }).source : undefined;
  const players = Object.hasOwn(value, 'players') ? (value as { players: unknown }).players : undefined;
  if ((source !== 'auto' && source !== 'browser') || !Array.isArray(players) || players.length !== 4) {
    throw new Error(WEBSITE_CONTROL_MESSAGES.invalid);
  }
  const seen = new Set<string>();
  const clean: string[] = [];
  for (const player of players as unknown[]) {
    if (player === 'auto' || player === 'none') {
      clean.push(player);
      continue;
    }
    if (typeof player !== 'string' || !PAD_KEY.test(player)) throw new Error(WEBSITE_CONTROL_MESSAGES.pad);
    if (seen.has(player)) throw new Error(WEBSITE_CONTROL_MESSAGES.twice);
    seen.add(player);
    clean.push(player);
  }
  return { source, players: clean as WebsiteControlPreferences['players'] };
}

/** The stored preferences, or the defaults when none (or none readable) are stored. */
export function stored(state: object): WebsiteControlPreferences {
  if (!Object.hasOwn(state, 'websiteControls')) return defaults();
  try {
    return validate((state as { websiteControls: unknown }).websiteControls);
  } catch {
    return defaults();
  }
}

interface Owner<Device> {
  state: object;
  controllers: { states(system?: string): Device[]; readonly error: string } | null;
  save(): void;
}

/** The card's reading: the preferences in effect, the live PS2 pad list and the detection error. */
export function websiteControlsAnswer<Device>(library: Owner<Device>, noDetection: string): { preferences: WebsiteControlPreferences; devices: Device[]; error: string } {
  const detector = library.controllers;
  return { preferences: stored(library.state), devices: detector ? detector.states('ps2') : [], error: detector ? detector.error : noDetection };
}

/** Stores valid preferences; a failed write keeps the new value in effect and reaches the card as the error. */
export function saveWebsiteControls<Device>(library: Owner<Device>, payload: unknown): WebsiteControlPreferences {
  const clean = validate(payload);
  (library.state as { websiteControls?: WebsiteControlPreferences }).websiteControls = clean;
  library.save();
  return clean;
}
