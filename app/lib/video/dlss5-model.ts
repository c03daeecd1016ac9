// The neural model per GPU generation: NVIDIA's model for GeForce RTX 50, a pinned community model for RTX 20, 30
// and 40, which is downloaded, size- and digest-checked, and extracted into its own folder.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { classifyGPU } from './ai-graphics.js';
import { download, dlss5Folder, extractModel, folder as componentsFolder, hash, manifest, type NeuralLibrary, type NeuralServices } from './dlss5-install.js';

export interface NeuralModelChoice {
  id: 'original' | 'community';
  label: string;
  series: number;
  experimental: boolean;
}

/**
 * Two digests because two things are proven: sha256 the archive before it is unpacked, dllSha256
 * the library that comes out and is later copied. bytes serves as both the download limit and the
 * exact size.
 */
export const LEGACY = Object.freeze({
  version: '310.8.SF-v2',
  file: 'nvngx_dlssnr_310.8.SF-v2.zip',
  url: 'https://github.example/dlss5-community/neural-model/releases/download/310.8.SF-v2/nvngx_dlssnr_310.8.SF-v2.zip',
  bytes: 116_693_212,
  sha256: 'b8bf99b9be84c639533080c511da99fd98c612b1df004f7686a3061695429fc0',
  dllSha256: '5d4356f54c73f70d57cbf237ec3419be347ef6c3bb2f2481b631d2f07fdb9358',
});

export const MODEL_FILE = 'nvngx_dlssnr.dll';
export const UNSUPPORTED_GPU = 'Neural rendering requires a GeForce RTX 20, 30, 40 or 50 GPU.';

export function folder(library: NeuralLibrary): string {
  return join(dlss5Folder(library), `model-${LEGACY.version}`);
}

/**
 * The thousands digit of the series decides: 5090 gives 5 and NVIDIA's model, 4070 gives 4 and the
 * community model, 1660 gives 1 and null. A missing name becomes an empty string before
 * classification.
 */
export function forGpu(name: unknown): NeuralModelChoice | null {
  const info = classifyGPU(String(name ?? ''));
  if (info.vendor !== 'nvidia' || info.series === null) return null;
  const digit = Math.floor(info.series / 1000);
  if (digit === 5) return { id: 'original', label: 'NVIDIA 310.8.0', series: 5, experimental: false };
  if (digit >= 2 && digit <= 4) return { id: 'community', label: `Community ${LEGACY.version}`, series: digit, experimental: true };
  return null;
}

/**
 * Hashes the library on every call; an unreadable file counts as not ready.
 */
export function ready(library: NeuralLibrary): boolean {
  const file = join(folder(library), MODEL_FILE);
  try {
    return existsSync(file) && hash(file) === LEGACY.dllSha256;
  } catch {
    return false;
  }
}

/**
 * NVIDIA's model needs no work here because install() has already placed it. A damaged community
 * library is extracted again, from the cached archive when that is still intact.
 */
export async function prepare(library: NeuralLibrary, gpuName: unknown, services: NeuralServices = {}): Promise<NeuralModelChoice> {
  const choice = forGpu(gpuName);
  if (!choice) throw new Error(UNSUPPORTED_GPU);
  if (!choice.experimental || ready(library)) return choice;
  const dir = folder(library);
  mkdirSync(dir, { recursive: true });
  const archive = join(dir, LEGACY.file);
  // Cheapest test first: the hash is computed only when the size is already exact.
  const sound = existsSync(archive) && statSync(archive).size === LEGACY.bytes && hash(archive) === LEGACY.sha256;
  if (!sound) {
    await download(
      {
        url: LEGACY.url,
        target: archive,
        sha256: LEGACY.sha256,
        limit: LEGACY.bytes,
        bytes: LEGACY.bytes,
        label: 'Community neural model download',
        sizeMessage: 'Community model exceeds the verified size.',
        checksumMessage: 'Community neural model checksum mismatch.',
      },
      services,
    );
  }
  await extractModel(archive, dir, services);
  if (!ready(library)) throw new Error('Community neural model DLL checksum mismatch.');
  return choice;
}

/** The expected digest of every listed file for this GPU. */
export function components(gpuName: unknown): Record<string, string> {
  // A copy, because manifest.files is shared and the next line may replace the model's digest.
  const files = { ...manifest.files };
  if (forGpu(gpuName)?.experimental && Object.hasOwn(files, MODEL_FILE)) files[MODEL_FILE] = LEGACY.dllSha256;
  return files;
}

/**
 * Has to choose by the same condition as components(), or the copy would fail its digest check:
 * only the model file, and only for a community GPU, comes from the model folder.
 */
export function source(library: NeuralLibrary, name: string, gpuName: unknown): string {
  if (name === MODEL_FILE && forGpu(gpuName)?.experimental) return join(folder(library), MODEL_FILE);
  return join(componentsFolder(library), name);
}
