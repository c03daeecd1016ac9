// The launcher's update server: `/launcher/latest.json` and the portable executables at
// `/launcher/<version>/Quillmar-Launcher-<version>-x64.exe`, an `MZ` file whose size and digest match the manifest.
// The executable's answers go through the delivery host's per-path behaviours; `redirects` sends the download
// that many times back to its own path first (with a query, so each hop keeps the exact path).
import { createHash } from 'node:crypto';
import { deliveryState, serveGame } from './delivery.js';
import type { SiteModule, StandinSite } from './server.js';

export interface UpdateServerState {
  version: string;
  /** The executable's bytes. */
  body: Buffer;
  /** Fields laid over the manifest made from `version` and `body`; `raw` replaces it. */
  manifest: Record<string, unknown>;
  raw: string | null;
  /** Same-path redirects before the executable is served. */
  redirects: number;
}

export const STANDIN_LAUNCHER_VERSION = '1.5.0';

/** An `MZ` executable of `size` bytes whose content follows from `version`. */
export function launcherExecutable(version: string, size = 64 * 1024): Buffer {
  const body = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) body[i] = (i * 31 + version.length) & 0xff;
  body.write('MZ', 0, 'latin1');
  body.write(`Quillmar Launcher ${version}`, 64, 'latin1');
  return body;
}

export function updateServerState(site: StandinSite): UpdateServerState {
  let state = site.state.updateServer as UpdateServerState | undefined;
  if (!state) {
    state = { version: STANDIN_LAUNCHER_VERSION, body: launcherExecutable(STANDIN_LAUNCHER_VERSION), manifest: {}, raw: null, redirects: 0 };
    site.state.updateServer = state;
  }
  return state;
}

export const executablePath = (version: string) => `/launcher/${version}/Quillmar-Launcher-${version}-x64.exe`;

/** The manifest the server answers now. */
export function manifestOf(site: StandinSite): Record<string, unknown> {
  const state = updateServerState(site);
  return {
    version: state.version,
    url: `${site.hosts.updateServer}${executablePath(state.version)}`,
    bytes: state.body.length,
    sha256: createHash('sha256').update(state.body).digest('hex'),
    platform: 'windows',
    architecture: 'x64',
    delivery: 'portable',
    updateProtocol: 1,
    ...state.manifest,
  };
}

export const updatesModule: SiteModule = (site) => {
  const host = new URL(site.hosts.updateServer).hostname;
  site.route({
    host,
    path: '/launcher/latest.json',
    handle: (_req, res) => {
      const state = updateServerState(site);
      const text = state.raw ?? JSON.stringify(manifestOf(site));
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(text);
    },
  });
  site.route({
    host,
    path: /^\/launcher\/\d+\.\d+\.\d+\/Quillmar-Launcher-\d+\.\d+\.\d+-x64\.exe$/,
    handle: async (req, res, { url }) => {
      const state = updateServerState(site);
      const hop = Number(url.searchParams.get('hop') ?? '0');
      if (hop < state.redirects) {
        res.writeHead(302, { location: `${url.pathname}?hop=${hop + 1}` }).end();
        return;
      }
      const key = url.pathname.slice(1);
      const games = deliveryState(site).games;
      if (url.pathname === executablePath(state.version)) games.set(key, { size: state.body.length, body: state.body, behaviour: games.get(key)?.behaviour });
      await serveGame(req, res, site, key);
    },
  });
};
