// Outside hosts of the launcher. Production values are placeholders under a reserved domain; in development the
// connection layer maps these same names to the stand-in site on loopback, so the address rules never change.

export interface HostSettings {
  /** Website origin: sign-in, live, game and multiplayer pages. */
  website: string;
  /** Host that serves every game and cover request. */
  deliveryHost: string;
  /** Older CDN host whose addresses still stand in catalog rows; identity only, never requested. */
  oldCdnHost: string;
  /** Catalog endpoint (https; answers a JSON array of catalog rows). */
  catalogEndpoint: string;
  /** Identity service origin (account lookup). */
  identityService: string;
  /** Launcher update server origin. */
  updateServer: string;
  /** Multiplayer rooms service origin. */
  roomsService: string;
  /** Release sources of the emulators. */
  releaseHosts: string[];
  /** Public lobby list addresses. */
  lobbies: string[];
  /** Host of NVIDIA's published downloads (the neural model archive). */
  nvidiaDownloads?: string;
}

export const HOSTS: HostSettings = Object.freeze({
  website: 'https://www.quillmar.example',
  deliveryHost: 'delivery.quillmar.example',
  oldCdnHost: 'cdn.quillmar.example',
  catalogEndpoint: 'https://api.quillmar.example/catalog/games.json?assets=r2',
  identityService: 'https://identity.quillmar.example',
  updateServer: 'https://updates.quillmar.example',
  roomsService: 'https://rooms.quillmar.example',
  releaseHosts: Object.freeze(['api.github.example', 'github.example', 'objects.github.example', 'buildbot.libretro.example', 'release-assets.github.example']) as string[],
  lobbies: Object.freeze(['https://lobby.dolphin.example/v0/list', 'https://lobby.azahar.example/lobby']) as string[],
  nvidiaDownloads: 'download.nvidia.example',
}) as HostSettings;

export interface IdentitySettings {
  /** Identity project whose tokens the launcher accepts (a token's audience). */
  projectId: string;
  /** Secure-token issuer address; a token's issuer is this, "/" and the project id. */
  tokenIssuer: string;
  /** Web API key sent as `key` with the account lookup. */
  apiKey: string;
}

export const IDENTITY: IdentitySettings = Object.freeze({
  projectId: 'vesperdawnhall',
  tokenIssuer: 'https://securetoken.quillmar.example',
  apiKey: 'QMdevWebApiKey0000000000000000000000000',
});

/** Every host name the launcher may contact, for the development mapping to the stand-in site. */
export function allHostNames(hosts: HostSettings = HOSTS): string[] {
  const names = new Set<string>();
  const add = (address: string) => {
    try {
      names.add(new URL(address.includes('://') ? address : `https://${address}`).hostname);
    } catch {
      // A malformed setting is simply not mapped.
    }
  };
  [hosts.website, hosts.deliveryHost, hosts.oldCdnHost, hosts.catalogEndpoint, hosts.identityService, hosts.updateServer, hosts.roomsService, ...hosts.releaseHosts, ...hosts.lobbies, ...(hosts.nvidiaDownloads ? [hosts.nvidiaDownloads] : [])].forEach(add);
  return [...names];
}

/** Official download page of each console's emulator, opened in the system's browser. */
export const EMULATOR_PAGES: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, {
  psp: 'https://www.ppsspp.org/download/',
  ps1: 'https://www.duckstation.org/',
  nds: 'https://melonds.kuribo64.net/downloads.php',
  ps3: 'https://rpcs3.net/download',
  ps2: 'https://pcsx2.net/downloads/',
  gamecube: 'https://dolphin-emu.org/download/',
  wii: 'https://dolphin-emu.org/download/',
  '3ds': 'https://azahar-emu.org/pages/download/',
}));

/** Where the RetroArch consoles get their emulator. */
export const RETROARCH_PAGE = 'https://www.retroarch.com/?page=platforms';

/** Network play's outside hosts: the GameCube/Wii traversal server and the PS2 revival services' DNS and names. */
export interface NetplaySettings {
  /** Host name of the GameCube/Wii emulator's traversal server. */
  traversalServer: string;
  /** DNS server of each PS2 online provider (catalog provider key -> IPv4). */
  providerDns: Readonly<Record<string, string>>;
  /** Host names the PS2 check resolves through the provider's DNS. */
  probeHosts: Readonly<{ ps2online: string; psrewired: string; burnout3: string; midnightClub3: readonly string[] }>;
}

export const NETPLAY: NetplaySettings = Object.freeze({
  traversalServer: 'stun.dolphin.example',
  providerDns: Object.freeze({ ps2online: '203.0.113.53', psrewired: '198.51.100.53' }),
  probeHosts: Object.freeze({
    ps2online: 'ps2online.quillmar.example',
    psrewired: 'psrewired.quillmar.example',
    burnout3: 'burnout3.revival.example',
    midnightClub3: Object.freeze(['mc3-game.revival.example', 'mc3-lobby.revival.example']),
  }),
});

/** Outside help pages of network play, opened in the system's browser by guide key. */
export const GUIDES: Readonly<Record<string, string>> = Object.freeze(Object.assign(Object.create(null) as Record<string, string>, {
  dolphin: 'https://dolphin-emu.org/docs/guides/netplay-guide/',
  azahar: 'https://azahar-emu.org/',
  pretendo: 'https://pretendo.network/docs/install/azahar',
  ps2: 'https://psrewired.net/guides/pcsx2',
  ps2online: 'https://ps2online.com/games',
  burnout3: 'https://burnout.wiki/wiki/Online_patches',
  kai: 'https://www.teamxlink.co.uk/wiki/',
  firewall: 'https://support.microsoft.com/windows/risks-of-allowing-apps-through-windows-defender-firewall-654559af-3f54-3dcf-349f-71ccd90bcc5c',
  portforward: 'https://portforward.com/',
}));
