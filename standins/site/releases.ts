// The emulators' release sources: GitHub's release interface (`/repos/<owner>/<name>/releases/latest`), its
// download addresses redirecting to the asset host, and the libretro build server's stable RetroArch package,
// nightly core index and cores. Packages are real 7z/zip archives of the stand-in programs, with their real sizes
// and digests; the asset bodies go through the delivery host's per-path behaviours (stalls, lying lengths, drops).
//   api.github.example      /repos/<owner>/<name>/releases/latest
//   github.example          /<owner>/<name>/releases/download/<tag>/<asset>  -> 302 to the asset host
//   release-assets.github.example /assets/<id>
//   buildbot.libretro.example /stable/<v>/windows/x86_64/RetroArch.7z, /nightly/windows/x86_64/latest/(.index-extended|<core>.zip)
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerResponse } from 'node:http';
import { archiver } from '../../app/lib/base/seven-zip.js';
import { NATIVE_SYSTEMS } from '../../app/lib/core/native-systems.js';
import { installStandin, standinModule } from '../emulators/standin.js';
import { RETROARCH_AUTOCONFIG } from '../emulators/retroarch-autoconfig.js';
import { deliveryState, serveGame, type DeliveryBehaviour } from './delivery.js';
import type { SiteModule, StandinSite } from './server.js';

export interface StandinAsset {
  id: number;
  name: string;
  body: Buffer;
  updated_at: string;
  /** The published digest; null publishes none. Default `sha256:` of the body. */
  digest?: string | null;
  /** Size in the record in place of the body's. */
  size?: number;
  /** Download address in the record in place of the repository's. */
  browser_download_url?: string;
}

export interface StandinRelease {
  tag_name: string;
  name?: string;
  draft?: boolean;
  published_at?: string;
  assets: StandinAsset[];
}

export interface ReleasesState {
  /** owner/name -> the latest release; a raw value is served as it is. */
  releases: Map<string, StandinRelease | { raw: string }>;
  /** RetroArch stable packages by version. */
  stable: Map<string, Buffer>;
  /** Core file -> its nightly zip and the date of its index line. */
  cores: Map<string, { body: Buffer; date: string }>;
  /** The nightly index text in place of the one made from `cores`. */
  index: string | null;
  /** Path -> behaviour of the interface and index answers (status, location, noLocation, body). */
  behaviours: Map<string, DeliveryBehaviour>;
}

const DIGEST = (body: Buffer) => `sha256:${createHash('sha256').update(body).digest('hex')}`;

/** Program folder per emulator folder name, as the packages carry it. */
const PROGRAMS: Record<string, { exe: string; module: string }> = {
  pcsx2: { exe: 'pcsx2-qt.exe', module: 'pcsx2' },
  ppsspp: { exe: 'PPSSPPWindows64.exe', module: 'adapter-emulator' },
  duckstation: { exe: 'duckstation-qt-x64-ReleaseLTCG.exe', module: 'adapter-emulator' },
  melonds: { exe: 'melonDS.exe', module: 'adapter-emulator' },
  rpcs3: { exe: 'rpcs3.exe', module: 'adapter-emulator' },
  retroarch: { exe: 'retroarch.exe', module: 'retroarch' },
};

export const STANDIN_RELEASES: ReadonlyArray<{ dir: string; repo: string; tag: string; asset: string; kind: '7z' | 'zip' }> = [
  { dir: 'pcsx2', repo: 'PCSX2/pcsx2', tag: 'v2.3.100', asset: 'pcsx2-v2.3.100-windows-x64-Qt.7z', kind: '7z' },
  { dir: 'ppsspp', repo: 'hrydgard/ppsspp', tag: 'v1.19.3', asset: 'PPSSPP-v1.19.3-Windows-x64.zip', kind: 'zip' },
  { dir: 'duckstation', repo: 'stenzek/duckstation', tag: 'latest', asset: 'duckstation-windows-x64-release.zip', kind: 'zip' },
  { dir: 'melonds', repo: 'melonDS-emu/melonDS', tag: '1.0', asset: 'melonDS-1.0-windows-x86_64.zip', kind: 'zip' },
  { dir: 'rpcs3', repo: 'RPCS3/rpcs3-binaries-win', tag: 'build-0.0.36', asset: 'rpcs3-v0.0.36-win64_msvc.7z', kind: '7z' },
];
export const RETROARCH_VERSION = '1.21.0';

/** A real archive of `files` (relative path -> content) made with 7-Zip. */
export function packFiles(files: Record<string, string | Buffer>, kind: '7z' | 'zip'): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'quillmar-package-'));
  try {
    const tree = join(work, 'tree');
    for (const [path, content] of Object.entries(files)) {
      mkdirSync(join(tree, path, '..'), { recursive: true });
      writeFileSync(join(tree, path), content);
    }
    const archive = join(work, `package.${kind}`);
    const result = spawnSync(archiver(), ['a', `-t${kind}`, '-bd', '-y', archive, '.'], { cwd: tree, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`7-Zip could not pack: ${result.stderr}`);
    return readFileSync(archive);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A package holding `<folder>/<exe>` as a stand-in program, a readme and user data the launcher leaves out. */
export function programPackage(dir: string, folder: string, kind: '7z' | 'zip', extra: Record<string, string> = {}): Buffer {
  const program = PROGRAMS[dir]!;
  const work = mkdtempSync(join(tmpdir(), 'quillmar-program-'));
  try {
    const tree = join(work, 'tree');
    installStandin(join(tree, folder, program.exe), standinModule(program.module));
    writeFileSync(join(tree, folder, 'readme.txt'), `${dir} stand-in package\n`);
    mkdirSync(join(tree, folder, 'inis'), { recursive: true });
    writeFileSync(join(tree, folder, 'inis', 'packaged.ini'), '[Packaged]\n');
    writeFileSync(join(tree, folder, 'portable.txt'), '');
    for (const [path, content] of Object.entries(extra)) {
      mkdirSync(join(tree, folder, path, '..'), { recursive: true });
      writeFileSync(join(tree, folder, path), content);
    }
    const archive = join(work, `package.${kind}`);
    const result = spawnSync(archiver(), ['a', `-t${kind}`, '-bd', '-y', archive, '.'], { cwd: tree, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`7-Zip could not pack: ${result.stderr}`);
    return readFileSync(archive);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** The zip of one nightly core: the core file alone. */
export function corePackage(core: string, content = `stand-in core ${core} (nightly)\n`): Buffer {
  return packFiles({ [core]: content }, 'zip');
}

let standard: ReleasesState | null = null;

function standardState(): ReleasesState {
  const releases = new Map<string, StandinRelease>();
  let id = 9000;
  for (const row of STANDIN_RELEASES) {
    id += 1;
    const body = programPackage(row.dir, row.asset.replace(/\.(7z|zip)$/, ''), row.kind);
    releases.set(row.repo, {
      tag_name: row.tag,
      name: row.tag === 'latest' ? 'Latest rolling build' : row.tag,
      published_at: '2025-05-01T12:00:00Z',
      assets: [
        { id: id + 500, name: `${row.asset}.sig`, body: Buffer.from('signature'), updated_at: '2025-05-01T12:00:00Z' },
        { id, name: row.asset, body, updated_at: '2025-05-01T12:00:00Z' },
      ],
    });
  }
  releases.set('libretro/RetroArch', { tag_name: `v${RETROARCH_VERSION}`, published_at: '2025-04-01T00:00:00Z', assets: [] });
  const stable = new Map([[RETROARCH_VERSION, programPackage('retroarch', 'RetroArch-Win64', '7z', { ...RETROARCH_AUTOCONFIG })]]);
  const cores = new Map<string, { body: Buffer; date: string }>();
  for (const row of Object.values(NATIVE_SYSTEMS)) {
    if (row.dir !== 'retroarch' || !row.core || cores.has(row.core)) continue;
    cores.set(row.core, { body: corePackage(row.core), date: '2025-05-02' });
  }
  return { releases, stable, cores, index: null, behaviours: new Map() };
}

/** The scriptable release sources of a site (made on first use; the packages are built once per process). */
export function releasesState(site: StandinSite): ReleasesState {
  let state = site.state.releases as ReleasesState | undefined;
  if (!state) {
    standard ??= standardState();
    state = {
      releases: new Map(standard.releases),
      stable: new Map(standard.stable),
      cores: new Map(standard.cores),
      index: null,
      behaviours: new Map(),
    };
    site.state.releases = state;
  }
  return state;
}

/** The nightly index line of a core (date, CRC, file), as the build server lists it. */
export function indexLine(core: string, entry: { body: Buffer; date: string }): string {
  const crc = createHash('sha1').update(entry.body).digest('hex').slice(0, 8);
  return `${entry.date} ${crc} ${core}.zip`;
}

function scripted(res: ServerResponse, behaviour: DeliveryBehaviour | undefined): boolean {
  if (!behaviour?.status || behaviour.status === 200) return false;
  const headers: Record<string, string> = { 'content-type': 'text/plain' };
  if (behaviour.status >= 300 && behaviour.status < 400 && !behaviour.noLocation && behaviour.location) headers.location = behaviour.location;
  res.writeHead(behaviour.status, headers).end(behaviour.body ?? String(behaviour.status));
  return true;
}

function record(site: StandinSite, repo: string, release: StandinRelease): unknown {
  return {
    tag_name: release.tag_name,
    name: release.name,
    draft: release.draft ?? false,
    published_at: release.published_at,
    assets: release.assets.map((asset) => ({
      id: asset.id,
      name: asset.name,
      size: asset.size ?? asset.body.length,
      updated_at: asset.updated_at,
      browser_download_url: asset.browser_download_url ?? `https://${site.hosts.releaseHosts[1]}/${repo}/releases/download/${encodeURIComponent(release.tag_name)}/${encodeURIComponent(asset.name)}`,
      ...(asset.digest === null ? {} : { digest: asset.digest ?? DIGEST(asset.body) }),
    })),
  };
}

/** Key of an asset body in the delivery host's table, so its per-path behaviours apply. */
const assetKey = (id: number) => `release-assets/${id}`;

export const releasesModule: SiteModule = (site) => {
  const [api, web, , libretro, assets] = site.hosts.releaseHosts;
  const body = (res: ServerResponse, type: string, text: string | Buffer) => {
    res.writeHead(200, { 'content-type': type, 'content-length': Buffer.byteLength(text) }).end(text);
  };
  site.route({
    host: api,
    path: /^\/repos\/[^/]+\/[^/]+\/releases\/latest$/,
    handle: (_req, res, { url }) => {
      if (scripted(res, releasesState(site).behaviours.get(url.pathname))) return;
      const repo = url.pathname.split('/').slice(2, 4).join('/');
      const release = releasesState(site).releases.get(repo);
      if (!release) return void res.writeHead(404, { 'content-type': 'application/json' }).end('{"message":"Not Found"}');
      body(res, 'application/json', 'raw' in release ? release.raw : JSON.stringify(record(site, repo, release)));
    },
  });
  site.route({
    host: web,
    path: /^\/[^/]+\/[^/]+\/releases\/download\//,
    handle: (_req, res, { url }) => {
      if (scripted(res, releasesState(site).behaviours.get(url.pathname))) return;
      const [, owner, name, , , tag, file] = url.pathname.split('/').map((part) => decodeURIComponent(part));
      const release = releasesState(site).releases.get(`${owner}/${name}`);
      const asset = release && !('raw' in release) && release.tag_name === tag ? release.assets.find((item) => item.name === file) : undefined;
      if (!asset) return void res.writeHead(404).end('Not Found');
      const games = deliveryState(site).games;
      const key = assetKey(asset.id);
      const known = games.get(key);
      games.set(key, { size: asset.body.length, body: asset.body, behaviour: known?.behaviour });
      res.writeHead(302, { location: `https://${assets}/${key}?response-content-disposition=attachment`, 'content-type': 'text/html' }).end('<html>Moved</html>');
    },
  });
  site.route({
    host: assets,
    path: /^\/release-assets\/\d+$/,
    handle: async (req, res, { url }) => {
      await serveGame(req, res, site, url.pathname.slice(1));
    },
  });
  site.route({
    host: libretro,
    path: /^\/(stable|nightly)\//,
    handle: async (req, res, { url }) => {
      const state = releasesState(site);
      if (scripted(res, state.behaviours.get(url.pathname))) return;
      const stable = /^\/stable\/([^/]+)\/windows\/x86_64\/RetroArch\.7z$/.exec(url.pathname);
      const nightly = /^\/nightly\/windows\/x86_64\/latest\/(.+)$/.exec(url.pathname);
      const games = deliveryState(site).games;
      const key = url.pathname.slice(1);
      let package_: Buffer | undefined;
      if (stable) package_ = state.stable.get(stable[1]!);
      else if (nightly?.[1] === '.index-extended') {
        const text = state.index ?? [...state.cores].map(([core, entry]) => indexLine(core, entry)).join('\r\n');
        return body(res, 'text/plain', `${text}\n`);
      } else if (nightly) package_ = state.cores.get(nightly[1]!.replace(/\.zip$/, ''))?.body;
      if (!package_) return void res.writeHead(404).end('Not Found');
      games.set(key, { size: package_.length, body: package_, behaviour: games.get(key)?.behaviour });
      await serveGame(req, res, site, key);
    },
  });
};

/** Scripts the body of an asset or build-server path through the delivery host's behaviours. */
export function scriptPackage(site: StandinSite, key: string, behaviour: DeliveryBehaviour): void {
  const games = deliveryState(site).games;
  const known = games.get(key);
  games.set(key, { size: known?.size ?? 0, body: known?.body, behaviour });
}
