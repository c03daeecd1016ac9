// The NVIDIA layers of this build, chosen once for the launcher and its NVIDIA worker: the system's reg.exe on
// Windows, else the file-backed registry; the file-backed driver store (QM_NVAPI_STORE); the hardware layer of
// this machine. A machine with the stand-in driver store or registry file is the stand-in Windows machine.
import { fileURLToPath } from 'node:url';
import type { NvidiaPlatform } from '../lib/video/nvidia-rtx.js';
import { StoreNvapi } from '../platform/nvapi/store.js';
import { FileRegistry, registryFile } from '../platform/registry/file.js';
import { systemRegistry } from '../platform/registry/system.js';
import { LinuxHardware } from '../platform/hardware/linux.js';

export function nvidiaPlatform(env: NodeJS.ProcessEnv = process.env): NvidiaPlatform {
  const windows = process.platform === 'win32';
  const standin = Boolean(env.QM_NVAPI_STORE || env.QM_REGISTRY_FILE);
  return {
    nvapi: new StoreNvapi(env.QM_NVAPI_STORE),
    registry: windows ? systemRegistry : new FileRegistry(registryFile(env)),
    hardware: new LinuxHardware({ env }),
    platform: windows || standin ? 'win32' : process.platform,
    env,
  };
}

/** Where the worker finds this module once built. */
export const NVIDIA_PLATFORM_MODULE = fileURLToPath(import.meta.url);
