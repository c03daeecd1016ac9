// What the multiplayer home screen decides without the page: reading invites, the rooms' verdicts and which of
// the user's games a room or a LAN host plays. Rooms and games come from outside; only text keys that hold
// something ever match.
import type { GameRow, LanRoom, PublicRoom } from '../shared/page-api.js';

export type Lang = 'en' | 'pt' | 'es';

/** The text of the interface language from an English, Portuguese and Spanish triple. */
export function pickText(lang: Lang, en: string, pt: string, es: string): string {
  return lang === 'pt' ? pt : lang === 'es' ? es : en;
}

// ---- invites ----------------------------------------------------------------------------------------------------

export const INVITE_LIMIT = 270;

export type InviteKind = '' | '3ds-code' | 'dolphin-code' | 'direct' | 'invalid';

export interface DetectedInvite {
  kind: InviteKind;
  code?: string;
  address?: string;
  port?: number;
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const HOST_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

export function isHost(text: string): boolean {
  return IPV4.test(text) || HOST_NAME.test(text);
}

function portOf(digits: string): number | null {
  const port = Number(digits);
  return /^\d{1,5}$/.test(digits) && port >= 1 && port <= 65535 ? port : null;
}

export function detectInvite(value: unknown): DetectedInvite {
  const text = String(value ?? '').trim();
  if (!text) return { kind: '' };
  if (/^3DS-[0-9a-f]{12}$/i.test(text)) return { kind: '3ds-code', code: text.toUpperCase() };
  if (/^[0-9a-f]{8}$/i.test(text)) return { kind: 'dolphin-code', code: text.toUpperCase() };
  const bracketed = /^\[([0-9a-fA-F:]+)\]:(\d+)$/.exec(text);
  if (bracketed) {
    const port = portOf(bracketed[2]!);
    if (port !== null && (bracketed[1]!.includes(':') || isHost(bracketed[1]!))) return { kind: 'direct', address: bracketed[1]!, port };
  }
  const hostPort = /^([^:\s]+):(\d+)$/.exec(text);
  if (hostPort) {
    const port = portOf(hostPort[2]!);
    if (port !== null && isHost(hostPort[1]!)) return { kind: 'direct', address: hostPort[1]!, port };
  }
  if (isHost(text)) return { kind: 'direct', address: text };
  return { kind: 'invalid' };
}

// Leftmost piece wins; at one position the alternatives are tried in this order.
const INVITE_PIECE = /3DS-[0-9a-f]{12}|\[[0-9a-f:]+\]:\d{1,5}|\b\d{1,3}(?:\.\d{1,3}){3}(?::\d{1,5})?\b|\b[0-9a-f]{8}\b/i;

/** The invite inside a pasted text (a chat line, say), else the text itself; at most 270 characters. */
export function inviteToken(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text || detectInvite(text).kind !== 'invalid') return text.slice(0, INVITE_LIMIT);
  const found = INVITE_PIECE.exec(text);
  return (found ? found[0] : text).slice(0, INVITE_LIMIT);
}

export type Intent = 'online' | 'lan' | 'local';

export interface InviteHint {
  /** The kind the style reads; empty hides the hint. */
  invite: InviteKind;
  text: string;
  /** What applying the invite sets in the form. */
  method?: 'traversal' | 'direct';
  port?: number;
}

/** The hint under the invite field; `fieldPort` is the form's port, shown when the invite names none. */
export function describeInvite(value: unknown, system: string, intent: Intent, lang: Lang, fieldPort = ''): InviteHint {
  const t = (en: string, pt: string, es: string) => pickText(lang, en, pt, es);
  const found = detectInvite(value);
  const dolphin = system === 'gamecube' || system === 'wii';
  const online = intent !== 'lan';
  switch (found.kind) {
    case '':
      return { invite: '', text: '' };
    case '3ds-code':
      return system === '3ds' && online
        ? { invite: '3ds-code', text: t('3DS room invite · ready to join.', 'Convite de sala 3DS · pronto para entrar.', 'Invitación de sala 3DS · lista para entrar.') }
        : { invite: 'invalid', text: t('Choose Nintendo 3DS → Online with friends for this invite.', 'Escolha Nintendo 3DS → Online com amigos para este convite.', 'Elige Nintendo 3DS → Online con amigos para esta invitación.') };
    case 'dolphin-code':
      if (dolphin && online) {
        return {
          invite: 'dolphin-code',
          text: t(
            'Dolphin room code detected · connects through the room-code server.',
            'Código de sala do Dolphin detectado · conexão pelo servidor de código de sala.',
            'Código de sala de Dolphin detectado · conexión por el servidor de códigos.',
          ),
          method: 'traversal',
        };
      }
      if (!online) return { invite: 'invalid', text: t('On the same network, use the host IP.', 'Na mesma rede, use o IP do anfitrião.', 'En la misma red, usa la IP del anfitrión.') };
      return {
        invite: 'invalid',
        text: t(
          'Room codes are for Dolphin. For 3DS, paste the host IP:port.',
          'Códigos de sala são do Dolphin. Para 3DS, cole o IP:porta do anfitrião.',
          'Los códigos de sala son de Dolphin. Para 3DS, pega la IP:puerto del anfitrión.',
        ),
      };
    case 'direct': {
      const port = found.port !== undefined ? String(found.port) : fieldPort;
      const hint: InviteHint = {
        invite: 'direct',
        text: t('Direct IP detected · port ', 'IP direto detectado · porta ', 'IP directa detectada · puerto ') + port,
        method: 'direct',
      };
      if (found.port !== undefined) hint.port = found.port;
      return hint;
    }
    default:
      return {
        invite: 'invalid',
        text: t('Invite not recognized. Paste a room code or IP:port.', 'Convite não reconhecido. Cole um código de sala ou IP:porta.', 'Invitación no reconocida. Pega un código de sala o IP:puerto.'),
      };
  }
}

// ---- games ------------------------------------------------------------------------------------------------------

/** Comparison form of a title: the part before "(", compatibility-normalised, lower-cased, letters and digits. */
export function titleKey(value: unknown): string {
  if (typeof value !== 'string') return '';
  return value.split('(')[0]!.normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
}

/** The six-character disc id in a room's game text, as in "Title (GABE01)" or "(GABE01, rev 1)". */
export function discId(value: unknown): string {
  if (typeof value !== 'string') return '';
  return /\(([A-Z0-9]{6})[,)]/.exec(value)?.[1] ?? '';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function identityText(game: GameRow, field: string): string {
  const identity = game.identity;
  return identity && typeof identity === 'object' ? text((identity as Record<string, unknown>)[field]) : '';
}

export function installedGames(games: readonly GameRow[] | undefined, system: string): GameRow[] {
  return (games ?? []).filter((game) => game.system === system && Boolean(game.file));
}

export function downloadableGames(games: readonly GameRow[] | undefined, system: string): GameRow[] {
  return (games ?? []).filter((game) => game.system === system && (Boolean(game.file) || game.web === true));
}

/** Games whose key equals a non-empty wanted key; an empty key matches nothing. */
function sameKey(games: readonly GameRow[], wanted: string, key: (game: GameRow) => string): GameRow[] {
  if (!wanted) return [];
  return games.filter((game) => key(game) === wanted);
}

function firstNonEmpty(...steps: (() => GameRow[])[]): GameRow[] {
  for (const step of steps) {
    const found = step();
    if (found.length) return found;
  }
  return [];
}

/** Installed games that play a public room, by title id, catalog slug, disc id and title, the first that finds any. */
export function roomGames(room: PublicRoom, installed: readonly GameRow[]): GameRow[] {
  const titleId = text(room.titleId).toLowerCase();
  const disc = text(room.gameId) || discId(room.game);
  return firstNonEmpty(
    () => sameKey(installed, titleId, (game) => identityText(game, 'titleId').toLowerCase()),
    () => sameKey(installed, text(room.gameSlug), (game) => game.id),
    () => sameKey(installed, disc, (game) => identityText(game, 'gameId')),
    () => sameKey(installed, titleKey(room.game), (game) => titleKey(game.name)),
  );
}

/** Installed games that play a LAN host's game. */
export function lanGames(room: LanRoom, installed: readonly GameRow[]): GameRow[] {
  return firstNonEmpty(
    () => sameKey(installed, text(room.gameId), (game) => identityText(game, 'gameId')),
    () => sameKey(installed, text(room.titleId).toLowerCase(), (game) => identityText(game, 'titleId').toLowerCase()),
    () => sameKey(installed, titleKey(room.game), (game) => titleKey(game.name)),
  );
}

/** The catalog game to download for a public room: by its slug when it names one, else by title. */
export function catalogRoomGame(room: PublicRoom, downloadable: readonly GameRow[]): GameRow | null {
  const catalog = downloadable.filter((game) => game.web === true);
  const slug = text(room.gameSlug);
  if (slug) return catalog.find((game) => game.id === slug) ?? null;
  return sameKey(catalog, titleKey(room.game), (game) => titleKey(game.name))[0] ?? null;
}

// Kept per game list: pushes that leave the list unchanged bring the very same list, and the signature reads all of
// it.
const signatures = new WeakMap<readonly GameRow[], string>();

/** The library's playable games, as one text that changes whenever one of them does. */
export function librarySignature(games: readonly GameRow[] | undefined): string {
  if (!games) return signatureOf([]);
  let known = signatures.get(games);
  if (known === undefined) signatures.set(games, (known = signatureOf(games)));
  return known;
}

function signatureOf(games: readonly GameRow[]): string {
  return JSON.stringify(
    games
      .filter((game) => Boolean(game.file) || Boolean(game.web))
      .map((game) => [
        game.id,
        game.system,
        game.name,
        game.file ?? null,
        Boolean(game.web),
        identityText(game, 'serial'),
        identityText(game, 'gameId'),
        identityText(game, 'titleId'),
      ]),
  );
}

// ---- rooms ------------------------------------------------------------------------------------------------------

export interface RoomVerdict {
  full: boolean;
  compatible: boolean;
  joinable: boolean;
  needsPassword: boolean;
}

/** Whether a public room can be joined: the main process's verdict where it gave one, else worked out here. */
export function roomVerdict(room: PublicRoom, system: string, dolphinVersion: string): RoomVerdict {
  const full = Number(room.players) >= Number(room.maxPlayers);
  const compatible =
    typeof room.compatible === 'boolean' ? room.compatible : system === '3ds' || !dolphinVersion ? true : room.version === dolphinVersion;
  const joinable = typeof room.joinable === 'boolean' ? room.joinable : compatible && room.playing !== true && !full;
  const needsPassword = typeof room.needsPassword === 'boolean' ? room.needsPassword : room.password === true;
  return { full, compatible, joinable, needsPassword };
}

/** The emulator of a LAN host as shown: "Dolphin 2503", "Azahar", or the id itself. */
export function lanEmulatorName(id: unknown): string {
  const value = text(id);
  if (value.startsWith('dolphin-')) return `Dolphin ${value.slice('dolphin-'.length)}`;
  if (value.startsWith('azahar')) return 'Azahar';
  return value;
}
