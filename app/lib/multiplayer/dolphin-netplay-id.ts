// The GameCube/Wii side of the public room lists: the build of the emulator delivered with the launcher, the
// rule that says whether a lobby room can be joined with it, the disc id inside a lobby's game text, and the
// lobby's scheme for the server id of a password-protected room (keyed by the room password).

export const DOLPHIN_BUNDLED = Object.freeze({ version: '2503' });

/** Base address of the emulator's public NetPlay lobby (a setting). */
export const DOLPHIN_LOBBY = 'https://lobby.dolphin.example';

export interface Compatibility {
  compatible: boolean;
  joinable: boolean;
  reason: 'version' | 'in-game' | 'full' | 'ok';
  needsPassword: boolean;
}

export interface CompatibilityRoom {
  version?: unknown;
  playing?: unknown;
  players?: unknown;
  maxPlayers?: unknown;
  password?: unknown;
}

export function roomCompatibility(room: CompatibilityRoom, version: string = DOLPHIN_BUNDLED.version): Compatibility {
  const compatible = String(room.version ?? '') === version;
  const playing = room.playing === true;
  const full = Number(room.players) >= Number(room.maxPlayers);
  const reason = !compatible ? 'version' : playing ? 'in-game' : full ? 'full' : 'ok';
  return { compatible, joinable: compatible && !playing && !full, reason, needsPassword: room.password === true };
}

/** The disc id of a lobby game text ("Name (GM4E01, Revision 1)" gives GM4E01), or empty. */
export function roomGameId(text: unknown): string {
  const match = /\(([A-Z0-9]{6})[,)]/.exec(typeof text === 'string' ? text : '');
  return match ? match[1]! : '';
}

/** The server id behind a protected room's enciphered form, or undefined when the password does not fit it. */
export function decryptId(text: unknown, password: unknown): string | undefined {
  const key = Buffer.from(typeof password === 'string' ? password : '', 'utf8');
  if (!key.length || typeof text !== 'string' || !text || text.length % 2 !== 0 || !/^[A-P]+$/.test(text)) return undefined;
  const bytes: number[] = [];
  for (let n = 0; n < text.length / 2; n++) {
    const byte = (text.charCodeAt(2 * n) - 65) * 16 + (text.charCodeAt(2 * n + 1) - 65);
    const i = n % 256;
    bytes.push((((byte - i) % 256) + 256) % 256 ^ key[i % key.length]!);
  }
  if (bytes.length < 2) return undefined;
  const body = bytes.slice(0, -1);
  if (body.reduce((sum, b) => (sum + b) % 256, 0) !== bytes[bytes.length - 1]) return undefined;
  return Buffer.from(body).toString('latin1');
}
