// The neural layer's downloads: the installer program DLSS5oneclick and the community model on the release host
// (each redirecting to the release storage, as a release download does), NVIDIA's model archive on NVIDIA's host.
// `site.state.neural[name]` scripts an answer: a status, a redirect of its own, a stall, more bytes than the file
// has, or other bytes.
import type { ServerResponse } from 'node:http';
import type { SiteModule, StandinSite } from './server.js';
import { communityArchive, installerProgram, NVIDIA_ARCHIVE } from '../dlss5/components.js';

export type NeuralDownload = 'installer' | 'nvidia' | 'community';

export interface NeuralBehaviour {
  status?: number;
  /** Answer a redirect to this address instead. */
  location?: string;
  /** Stop sending after this many bytes and keep the connection open. */
  stallAfter?: number;
  /** Send this many bytes beyond the file. */
  overgrow?: number;
  /** Send other bytes of the same size. */
  other?: boolean;
}

export const NEURAL_PATHS = Object.freeze({
  installer: { host: 'github.example', path: '/dlss5oneclick/dlss5oneclick/releases/download/v0.13.19/dlss5oneclick-0.13.19.exe', stored: '/releases/dlss5oneclick-0.13.19.exe' },
  nvidia: { host: 'download.nvidia.example', path: '/dlss/nvngx_dlssnr_310.8.0.zip', stored: null },
  community: { host: 'github.example', path: '/dlss5-community/neural-model/releases/download/310.8.SF-v2/nvngx_dlssnr_310.8.SF-v2.zip', stored: '/releases/nvngx_dlssnr_310.8.SF-v2.zip' },
});

function behaviours(site: StandinSite): Partial<Record<NeuralDownload, NeuralBehaviour>> {
  return (site.state.neural ??= {}) as Partial<Record<NeuralDownload, NeuralBehaviour>>;
}

function bytesOf(name: NeuralDownload): Buffer {
  return name === 'installer' ? Buffer.from(installerProgram(), 'utf8') : name === 'nvidia' ? NVIDIA_ARCHIVE : communityArchive();
}

function serve(res: ServerResponse, name: NeuralDownload, behaviour: NeuralBehaviour | undefined): void {
  if (behaviour?.status) {
    res.writeHead(behaviour.status, { 'content-type': 'text/plain' }).end('scripted');
    return;
  }
  let body = bytesOf(name);
  if (behaviour?.other) body = Buffer.alloc(body.length, 0x41);
  if (behaviour?.overgrow) body = Buffer.concat([body, Buffer.alloc(behaviour.overgrow)]);
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(body.length) });
  if (behaviour?.stallAfter !== undefined) {
    res.write(body.subarray(0, behaviour.stallAfter));
    return;
  }
  res.end(body);
}

export const neuralModule: SiteModule = (site) => {
  for (const name of Object.keys(NEURAL_PATHS) as NeuralDownload[]) {
    const { host, path, stored } = NEURAL_PATHS[name];
    site.route({
      host,
      path,
      handle: (_req, res) => {
        const behaviour = behaviours(site)[name];
        if (behaviour?.location) {
          res.writeHead(302, { location: behaviour.location }).end();
          return;
        }
        if (stored) res.writeHead(302, { location: `https://objects.github.example${stored}` }).end();
        else serve(res, name, behaviour);
      },
    });
    if (stored) site.route({ host: 'objects.github.example', path: stored, handle: (_req, res) => serve(res, name, behaviours(site)[name]) });
  }
};
