// The stand-in neural stack: the 22 component files, the model libraries (NVIDIA's, the community one and the one
// the installer picks by itself), both model archives and the installer program DLSS5oneclick. Every byte is fixed
// here, so the launcher's pins are the digests of exactly these files.
import { createHash } from 'node:crypto';
import { storedZip, storedZipOverhead, type ZipOptions } from '../../app/lib/base/zip-writer.js';

export const VERSION = 'renodx-5.2.1-feeder-1.16.0-beta.3';
export const INSTALLER_VERSION = '0.13.19';
export const COMMUNITY_BYTES = 116_693_212;

export const PATHS: readonly string[] = Object.freeze([
  'dxgi.dll',
  'dlss5-feed.addon64',
  'renodx-dlss5.addon64',
  'nvngx_dlss.dll',
  'nvngx_dlssnr.dll',
  'reshade-shaders/Shaders/DLSS5_Feed.fx',
  'reshade-shaders/Shaders/DrawText.fxh',
  'reshade-shaders/Shaders/include/lumenite_ColorManagement.fxh',
  'reshade-shaders/Shaders/include/lumenite_Compute.fxh',
  'reshade-shaders/Shaders/include/lumenite_Helpers.fxh',
  'reshade-shaders/Shaders/include/lumenite_Projections.fxh',
  'reshade-shaders/Shaders/lumenite_AnamorphicBloom.fx',
  'reshade-shaders/Shaders/lumenite_Kernel.fx',
  'reshade-shaders/Shaders/lumenite_LSAO.fx',
  'reshade-shaders/Shaders/lumenite_QuantAO.fx',
  'reshade-shaders/Shaders/lumenite_QuantMotion.fx',
  'reshade-shaders/Shaders/lumenite_RTAO.fx',
  'reshade-shaders/Shaders/lumenite_SSSR.fx',
  'reshade-shaders/Shaders/lumenite_TRAA.fx',
  'reshade-shaders/Shaders/ReShade.fxh',
  'reshade-shaders/Shaders/ReShadeUI.fxh',
  'reshade-shaders/Textures/lumenite_bluenoise256.png',
]);

export const sha256 = (data: Uint8Array | string) => createHash('sha256').update(data).digest('hex');

function model(label: string): Buffer {
  return Buffer.from(`MZ stand-in neural model library ${label}\n`.padEnd(512, '.'), 'latin1');
}

export const NVIDIA_MODEL = model('NVIDIA 310.8.0');
export const COMMUNITY_MODEL = model('community 310.8.SF-v2');
/** What the installer leaves by itself; the launcher puts NVIDIA's model in its place. */
export const INSTALLER_MODEL = model('DLSS5oneclick default 310.6.0');

/** A listed file's stand-in content (the model library is NVIDIA's). */
export function component(path: string): Buffer {
  if (path === 'nvngx_dlssnr.dll') return NVIDIA_MODEL;
  return Buffer.from(`stand-in ${path} of ${VERSION}\n`, 'utf8');
}

// A fixed date and Unix file modes, byte for byte the same on every build.
const ARCHIVE: ZipOptions = { date: { year: 2024, month: 1, day: 1 }, versionNeeded: 10, unixMode: 0o644 };

export const NVIDIA_ARCHIVE = storedZip([{ name: 'nvngx_dlssnr.dll', data: NVIDIA_MODEL }], ARCHIVE);

let community: Buffer | null = null;
/** The community archive: its model library and a padding entry that gives it exactly the pinned size. */
export function communityArchive(): Buffer {
  if (community) return community;
  const names = ['nvngx_dlssnr.dll', 'padding.bin'];
  const padding = COMMUNITY_BYTES - storedZipOverhead(names) - COMMUNITY_MODEL.length;
  community = storedZip([{ name: 'nvngx_dlssnr.dll', data: COMMUNITY_MODEL }, { name: 'padding.bin', data: Buffer.alloc(padding) }], ARCHIVE);
  return community;
}

/**
 * The installer program: a self-contained node script. Given the staging executable and its switches it writes
 * the listed files beside it (its own model library among them) and reports on its output streams.
 * QM_DLSS5_INSTALLER_SCENARIO: fail, hang, flood or alter (one shader differs).
 */
export function installerProgram(): string {
  const files = PATHS.filter((p) => p !== 'nvngx_dlssnr.dll').map((p) => [p, component(p).toString('base64')]);
  files.push(['nvngx_dlssnr.dll', INSTALLER_MODEL.toString('base64')]);
  return `#!/usr/bin/env node
// DLSS5oneclick ${INSTALLER_VERSION} (stand-in)
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const FILES = ${JSON.stringify(files)};
const [exe, ...flags] = process.argv.slice(2);
const scenario = process.env.QM_DLSS5_INSTALLER_SCENARIO || '';
if (!exe || !fs.existsSync(exe)) {
  process.stderr.write('DLSS5oneclick: target executable not found\\n');
  process.exit(2);
}
process.stdout.write('DLSS5oneclick ${INSTALLER_VERSION}\\ntarget ' + path.basename(exe) + ' ' + flags.join(' ') + '\\n');
if (scenario === 'fail') {
  process.stderr.write('DLSS5oneclick: could not patch the target\\n');
  process.exit(3);
}
if (scenario === 'hang') setInterval(() => {}, 1000);
else if (scenario === 'flood') {
  const line = 'x'.repeat(1023) + '\\n';
  const flood = () => { while (process.stdout.write(line)) {} process.stdout.once('drain', flood); };
  flood();
} else {
  const dir = path.dirname(exe);
  for (const [name, data] of FILES) {
    const file = path.join(dir, ...name.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    let bytes = Buffer.from(data, 'base64');
    if (scenario === 'alter' && name.endsWith('DLSS5_Feed.fx')) bytes = Buffer.concat([bytes, Buffer.from('// changed\\n')]);
    fs.writeFileSync(file, bytes);
    process.stdout.write('wrote ' + name + '\\n');
  }
  process.stdout.write('done\\n');
}
`;
}

/** The old shader compiler PPSSPP 1.18.1 carries, as the stand-in PPSSPP folder holds it. */
export const OLD_COMPILER = Buffer.from('MZ stand-in d3dcompiler_47.dll of PPSSPP 1.18.1\n'.padEnd(256, '.'), 'latin1');
