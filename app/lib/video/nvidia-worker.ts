// The NVIDIA worker: a child of the launcher that runs one driver operation and reports back over its message
// channel. The driver library is loaded only here, so a hang or crash inside it never reaches the launcher.
// Its layers come from the module the launcher names in QM_NVIDIA_PLATFORM.
import { pathToFileURL } from 'node:url';
import { apply, status, type NvidiaLibrary, type NvidiaPlatform } from './nvidia-rtx.js';
import type { NvidiaLauncherMessage, NvidiaWorkerMessage, NvidiaWorkerRequest } from './nvidia-service.js';

type PlatformModule = { nvidiaPlatform(env: NodeJS.ProcessEnv): NvidiaPlatform };

function send(message: NvidiaWorkerMessage): void {
  process.send?.(message);
}

// The launcher answers each reported ledger once it is stored; the driver and the registry are changed only then.
const stored: Array<() => void> = [];

async function platform(): Promise<NvidiaPlatform> {
  const module = process.env.QM_NVIDIA_PLATFORM;
  if (!module) return {};
  const loaded = (await import(pathToFileURL(module).href)) as PlatformModule;
  return loaded.nvidiaPlatform(process.env);
}

async function run(message: NvidiaWorkerRequest): Promise<unknown> {
  if (message?.method !== 'status' && message?.method !== 'apply') throw new Error('Invalid NVIDIA operation');
  const state = { nvidia: message.state?.nvidia, nvidiaApplied: message.state?.nvidiaApplied } as Record<string, unknown>;
  const sources = message.sources ?? {};
  const log = (line: string) => send({ type: 'log', value: line });
  const library: NvidiaLibrary = {
    state,
    data: message.data,
    emulatorSource: (id) => (Object.hasOwn(sources, id) ? sources[id] || null : null),
    save: () =>
      new Promise<void>((resolve) => {
        stored.push(resolve);
        send({ type: 'applied', value: state.nvidiaApplied ?? {} });
      }),
    log,
  };
  const layers = await platform();
  return message.method === 'apply' ? apply(library, { ...layers, log }) : status(library, layers);
}

const resources = process as NodeJS.Process & { resourcesPath?: string };
if (!resources.resourcesPath && process.env.QM_NATIVE_RESOURCES) resources.resourcesPath = process.env.QM_NATIVE_RESOURCES;

let answered = false;
process.on('message', (message: NvidiaWorkerRequest | NvidiaLauncherMessage) => {
  if ((message as NvidiaLauncherMessage)?.type === 'stored') {
    stored.shift()?.();
    return;
  }
  // Only the first request counts.
  if (answered) return;
  answered = true;
  run(message as NvidiaWorkerRequest).then(
    (value) => send({ type: 'result', value }),
    (error: unknown) => send({ type: 'error', error: error instanceof Error ? error.message : String(error) }),
  );
});
// The launcher ends the worker once it has the answer; a launcher that went away takes the worker along.
process.on('disconnect', () => process.exit(0));
