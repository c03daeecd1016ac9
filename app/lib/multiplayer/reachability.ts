// How other players reach this PC's session: the LAN address to invite with (from the default route's names, read
// at most every 30 s), the host's invites, and for a 3DS host the router's port mapping, renewed at half its lease
// and removed when the session ends.
import type { HttpClient } from '../base/http-client.js';
import type { TimerHandle, Timers } from '../base/timers.js';
import type { Socket } from 'node:dgram';
import type { AddressCandidate } from './net-address.js';
import type { MapOptions, MapResult, SsdpTarget } from './upnp-igd.js';
import type { NetServices, SessionInvite, SessionSettings, SessionSnapshot } from './session-records.js';

export const REACH_MS = 8000;
export const UNMAP_MS = 4000;

const ADDRESS_V4 = /^(\d{1,3}(?:\.\d{1,3}){3}):(\d{1,5})$/;
const ADDRESS_V6 = /^\[([0-9A-Fa-f:.]+)\]:(\d{1,5})$/;

export interface UpnpServices {
  mapUdpPort(options: MapOptions): Promise<MapResult>;
  unmapUdpPort(port: number, options: { fetch?: HttpClient; timeoutMs?: number; timers?: Timers }): Promise<boolean>;
  renewUdpPort?(port: number, options: { fetch?: HttpClient; timeoutMs?: number; timers?: Timers }): Promise<boolean>;
}

/** What reachability needs of its session. */
export interface ReachabilityHost {
  /** The session's live record; null once the session ended. */
  state(): SessionSnapshot | null;
  update(change: Partial<SessionSnapshot>): void;
}

export interface ReachabilityOptions {
  net: NetServices;
  /** The UPnP client; the real one is loaded on first use. */
  upnp: UpnpServices | null;
  timers: Timers;
  now: () => number;
  http: HttpClient | undefined;
  ssdp: SsdpTarget | undefined;
  createSocket: (() => Socket) | undefined;
}

export class Reachability {
  private readonly net: NetServices;
  private upnp: UpnpServices | null;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly http: HttpClient | undefined;
  private readonly ssdp: SsdpTarget | undefined;
  private readonly createSocket: (() => Socket) | undefined;
  private routeNames: string[] | null = null;
  private routesAt = -Infinity;
  private routesReading = false;
  private inviteCache: { at: number; value: AddressCandidate | null } | null = null;
  private mappedPort: number | null = null;
  private reachStarted = false;
  private renewal: TimerHandle | null = null;

  constructor(private readonly host: ReachabilityHost, options: ReachabilityOptions) {
    this.net = options.net;
    this.upnp = options.upnp;
    this.timers = options.timers;
    this.now = options.now;
    this.http = options.http;
    this.ssdp = options.ssdp;
    this.createSocket = options.createSocket;
  }

  /** Whether the 3DS host's reachability work has begun in this session. */
  get started(): boolean {
    return this.reachStarted;
  }

  async refreshRoutes(): Promise<void> {
    const read = this.net.defaultRouteAliases;
    if (!read || this.routesReading || this.now() - this.routesAt < 30_000) return;
    this.routesReading = true;
    try {
      const names = await read();
      this.routeNames = Array.isArray(names) ? names : null;
      this.routesAt = this.now();
      this.inviteCache = null;
    } catch {
      // the names stay as they were
    } finally {
      this.routesReading = false;
    }
  }

  /** Reads the default route's names now (a room about to open), and forgets the address picked. */
  async reloadRoutes(): Promise<void> {
    this.routesAt = -Infinity;
    await this.refreshRoutes();
    this.inviteCache = null;
  }

  /** The best LAN address of this PC, computed at most every 30 s. */
  inviteCandidate(): AddressCandidate | null {
    const cache = this.inviteCache;
    if (cache && this.now() - cache.at < 30_000) return cache.value;
    let value: AddressCandidate | null = null;
    try {
      value = this.net.pickInviteAddress({ defaultRouteAliases: this.routeNames });
    } catch {
      value = null;
    }
    this.inviteCache = { at: this.now(), value };
    return value;
  }

  lanInvite(port: number | null): { invite: SessionInvite; lan: 'ok' | 'none' } {
    const candidate = this.inviteCandidate();
    const address = candidate?.address ?? '127.0.0.1';
    return { invite: { kind: 'lan', address, port, label: 'lan', text: `${address}:${port}`, note: '' }, lan: candidate ? 'ok' : 'none' };
  }

  /** A GameCube or Wii host's invites for the address its bridge reports; null when there is nothing to say. */
  hostInvites(s: SessionSnapshot, settings: SessionSettings, address: unknown, kind: unknown): SessionInvite[] | null {
    if (s.role !== 'host' || (s.system !== 'gamecube' && s.system !== 'wii')) return null;
    const port = s.port ?? 2626;
    if (s.mode === 'lan') return [this.lanInvite(port).invite];
    if (typeof address !== 'string') return null;
    const direct = settings.method === 'direct';
    if (/^[0-9A-Fa-f]{8}$/.test(address) && (kind === 'dolphin-code' || !direct)) {
      const text = address.toUpperCase();
      return [{ kind: 'dolphin-code', address: text, port: null, label: 'room-code', text, note: '' }];
    }
    const m = ADDRESS_V4.exec(address) ?? ADDRESS_V6.exec(address);
    if (m && (kind === 'direct' || direct)) {
      const host = m[1];
      return [
        { kind: 'direct', address: host, port: Number(m[2]), label: 'direct', text: address, note: this.net.isPublicIPv4(host) ? 'public-ip' : '' },
        this.lanInvite(port).invite,
      ];
    }
    return null;
  }

  private async loadUpnp(): Promise<UpnpServices> {
    if (!this.upnp) this.upnp = await import('./upnp-igd.js');
    return this.upnp;
  }

  private upnpOptions() {
    return { fetch: this.http, timers: this.timers };
  }

  private removeMapping(port: number): Promise<boolean> {
    return this.loadUpnp()
      .then((upnp) => upnp.unmapUdpPort(port, { ...this.upnpOptions(), timeoutMs: UNMAP_MS }))
      .catch(() => false);
  }

  /** The 3DS host's LAN invite, then (online, without a relay room) the router mapping and its internet invite. */
  async start(relayed: boolean): Promise<void> {
    const s = this.host.state();
    if (!s) return;
    this.reachStarted = true;
    if (relayed) return;
    const port = s.port;
    const lan = this.lanInvite(port);
    this.host.update({ invites: [lan.invite], connectivity: { lan: lan.lan, upnp: s.mode === 'lan' ? 'skipped' : 'pending', externalAddress: '' } });
    if (s.mode === 'lan' || port === null) return;
    const id = s.id;
    const candidate = this.inviteCandidate();
    let result: MapResult | null = null;
    let late = false;
    try {
      const upnp = await this.loadUpnp();
      const work = upnp.mapUdpPort({
        port, internalClient: candidate?.address ?? null, description: 'Quillmar 3DS room', fetch: this.http,
        createSocket: this.createSocket, ssdp: this.ssdp, timers: this.timers, timeoutMs: REACH_MS,
      });
      let timer: TimerHandle | null = null;
      const limit = new Promise<never>((_, reject) => {
        timer = this.timers.setTimeout(() => {
          late = true;
          reject(new Error('UPnP is not available on this network.'));
        }, REACH_MS);
      });
      work.then(
        (mapped) => {
          if (late && mapped?.mapped) void this.removeMapping(port);
        },
        () => {},
      );
      try {
        result = await Promise.race([work, limit]);
      } finally {
        if (timer !== null) this.timers.clearTimeout(timer);
      }
    } catch {
      result = null;
    }
    const now = this.host.state();
    if (!now || now.id !== id) {
      if (result?.mapped) void this.removeMapping(port);
      return;
    }
    const connectivity = now.connectivity ?? { lan: lan.lan, upnp: 'pending' as const, externalAddress: '' };
    if (!result) {
      this.host.update({ connectivity: { ...connectivity, upnp: 'unavailable' } });
      return;
    }
    const external = result.externalAddress;
    if (this.net.isPublicIPv4(external)) {
      this.mappedPort = port;
      const invite: SessionInvite = { kind: 'upnp', address: external, port, label: 'internet', text: `${external}:${port}`, note: '' };
      this.host.update({ invites: [...now.invites.filter((i) => i.kind !== 'upnp'), invite], connectivity: { ...connectivity, upnp: 'mapped', externalAddress: external } });
      if (result.leaseSeconds > 0) this.armRenewal(id, port, result.leaseSeconds);
      return;
    }
    void this.removeMapping(port);
    const upnp = this.net.isCgnatIPv4(external) || this.net.isPrivateIPv4(external) ? 'cgnat' : 'unavailable';
    this.host.update({ connectivity: { ...connectivity, upnp, externalAddress: external } });
  }

  // A leased mapping is renewed at half its lease; a failed renewal withdraws the internet invite.
  private armRenewal(id: string, port: number, leaseSeconds: number): void {
    this.stopRenewal();
    const handle = this.timers.setTimeout(() => {
      if (this.renewal === handle) this.renewal = null;
      void (async () => {
        const upnp = await this.loadUpnp();
        const ok = upnp.renewUdpPort ? await upnp.renewUdpPort(port, { ...this.upnpOptions(), timeoutMs: REACH_MS }).catch(() => false) : false;
        const s = this.host.state();
        if (!s || s.id !== id || this.mappedPort !== port) return;
        if (ok) {
          this.armRenewal(id, port, leaseSeconds);
          return;
        }
        this.host.update({
          invites: s.invites.filter((i) => i.kind !== 'upnp'),
          connectivity: { ...(s.connectivity ?? { lan: 'ok', externalAddress: '' }), upnp: 'unavailable' },
        });
      })();
    }, (leaseSeconds * 1000) / 2);
    this.renewal = handle;
  }

  private stopRenewal(): void {
    if (this.renewal === null) return;
    this.timers.clearTimeout(this.renewal);
    this.renewal = null;
  }

  /** The session ended: no renewal, and the mapping is removed; answers once the removal settled. */
  close(): Promise<unknown> {
    this.stopRenewal();
    this.reachStarted = false;
    if (this.mappedPort === null) return Promise.resolve();
    const port = this.mappedPort;
    this.mappedPort = null;
    return this.removeMapping(port);
  }
}
