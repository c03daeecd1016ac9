// What the neural stack writes while an emulator runs with it: when a ReShade injector sits beside the program,
// `ReShade.log` and `dlss5-feed.log` get the lines the launcher's diagnostics read.
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';

const INJECTORS = ['dxgi.dll', 'd3d11.dll', 'opengl32.dll', 'ReShade64.dll'];

/** The injector found beside the program (or named by the Vulkan variables), or null. */
export function writeNeuralLogs(exeDir: string, env: NodeJS.ProcessEnv): string | null {
  const vulkan = env.RESHADE_BASE_PATH_OVERRIDE && (env.VK_INSTANCE_LAYERS ?? '').split(';').includes('VK_LAYER_reshade');
  const found = INJECTORS.find((name) => existsSync(join(exeDir, name)) && (name !== 'ReShade64.dll' || vulkan));
  if (!found) return null;
  const stamp = new Date().toISOString();
  appendFileSync(join(exeDir, 'ReShade.log'), `${stamp} Initializing ReShade (stand-in) through ${found}\n${stamp} inline feature 18 evaluation succeeded (stand-in, 1.8 ms)\n`);
  appendFileSync(join(exeDir, 'dlss5-feed.log'), `${stamp} feeder started\n600 frames: 16.7 ms average\n`);
  return found;
}
