// The neural model per GPU generation: NVIDIA's model for GeForce RTX 50, a pinned community model for RTX 20, 30
// and 40, which is downloaded, size- and digest-checked, and extracted into its own folder.
import { classifyGPU } from './ai-graphics.js';

export interface NeuralModelChoice {
  id: 'original' | 'community';
  label: string;
  series: number;
  experimental: boolean;
}

export const LEGACY = Object.freeze({
  version: '310.8.SF-v2',
  file: 'nvngx_dlssnr_310.8.SF-v2.zip',
  url: 'https://github.example/dlss5-community/neural-model/releases/download/310.8.SF-v2/nvngx_dlssnr_310.8.SF-v2.zip',
  bytes: 116_693_212,
  sha256: '',
  dllSha256: '',
});

export function forGpu(name: unknown): NeuralModelChoice | null {
  const info = classifyGPU(String(name ?? ''));
  if (info.vendor !== 'nvidia' || info.series === null) return null;
  const digit = Math.floor(info.series / 1000);
  if (digit === 5) return { id: 'original', label: 'NVIDIA 310.8.0', series: 5, experimental: false };
  if (digit >= 2 && digit <= 4) return { id: 'community', label: `Community ${LEGACY.version}`, series: digit, experimental: true };
  return null;
}
