// A session's room on the rooms service: the 3DS host registers its room and gets the code players join with,
// a 3DS guest joins by that code. One relay at a time; a relay that fails later ends its session.
import type { HttpClient, WebSocketClient } from '../base/http-client.js';
import type { Timers } from '../base/timers.js';
import { NativeRoomRelay, type RelayOptions } from './native-room-relay.js';
import { ROOM_MESSAGES, type RoomGame } from './room-server.js';
import type { SessionSettings } from './session-records.js';

export interface RelayRegistrationOptions {
  /** The signed-in user's identity token. */
  getToken: () => string | null | Promise<string | null>;
  /** Where the rooms service is reached (the connection layer's HTTPS and WebSocket sides). */
  rooms: { http?: HttpClient; webSocket?: WebSocketClient; endpoint?: string };
  http: HttpClient | undefined;
  timers: Timers;
  /** Makes the relays (tests inject one that records). */
  createRelay?: (options: RelayOptions) => NativeRoomRelay;
  /** A relay of the session failed; its message is the session's error. */
  failed: (message: string) => void;
}

export class RelayRegistration {
  relay: NativeRoomRelay | null = null;
  private readonly options: RelayRegistrationOptions;
  private readonly factory: (options: RelayOptions) => NativeRoomRelay;

  constructor(options: RelayRegistrationOptions) {
    this.options = options;
    this.factory = options.createRelay ?? ((o) => new NativeRoomRelay(o));
  }

  get active(): boolean {
    return this.relay !== null;
  }

  /** Registers the host's room on its UDP port; `registered` hears the code while the session is still current. */
  async host(port: number, settings: SessionSettings, game: RoomGame, titleId: string, current: () => boolean, registered: (code: string) => void): Promise<void> {
    const relay = this.create();
    try {
      const { code } = await relay.host(port, {
        name: String(settings.name ?? ''), game: game.name, gameId: game.id, titleId,
        maxPlayers: typeof settings.maxPlayers === 'number' ? settings.maxPlayers : 8, public: settings.public === true,
      });
      if (!current()) throw new Error(ROOM_MESSAGES.roomClosed);
      registered(code);
    } catch (error) {
      this.drop(relay);
      throw error;
    }
  }

  /** Joins a room by its code; answers the local endpoint the guest's emulator connects to. */
  async join(code: string, game: RoomGame, current: () => boolean): Promise<{ address: '127.0.0.1'; port: number; code: string }> {
    const relay = this.create();
    try {
      const result = await relay.join(code, { gameId: game.id, titleId: game.titleId ?? '', name: game.name });
      if (!current()) throw new Error(ROOM_MESSAGES.roomClosed);
      return result;
    } catch (error) {
      this.drop(relay);
      throw error;
    }
  }

  close(): void {
    this.relay?.close();
    this.relay = null;
  }

  private drop(relay: NativeRoomRelay): void {
    relay.close();
    if (this.relay === relay) this.relay = null;
  }

  private create(): NativeRoomRelay {
    this.relay?.close();
    const o = this.options;
    const relay = this.factory({
      getToken: () => o.getToken(),
      http: o.rooms.http ?? o.http,
      webSocket: o.rooms.webSocket,
      endpoint: o.rooms.endpoint,
      timers: o.timers,
    });
    this.relay = relay;
    relay.on('failure', (message) => {
      if (this.relay === relay) o.failed(message);
    });
    return relay;
  }
}
