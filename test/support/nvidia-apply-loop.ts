// Switches the NVIDIA feature on and off over and over on a real library, running the pass the NVIDIA worker runs
// over the file-backed driver store and registry named in the environment. Prints "go" once a pass is done; the
// test kills it at random moments.
import { createLibrary } from '../../app/compose/library.js';
import { nvidiaPlatform } from '../../app/compose/nvidia-platform.js';
import { apply, type NvidiaLibrary } from '../../app/lib/video/nvidia-rtx.js';

const base = process.argv[2]!;
const library = createLibrary(base, []);
const platform = nvidiaPlatform(process.env);
let said = false;
for (let round = 0; ; round += 1) {
  library.state.nvidia = { enabled: round % 2 === 0 };
  await apply(library as unknown as NvidiaLibrary, { ...platform, log: () => {} });
  if (!said) {
    process.stdout.write('go\n');
    said = true;
  }
}
