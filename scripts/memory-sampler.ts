// A worker that samples the memory of a process tree every few milliseconds, off the measured process's main
// thread (reading /proc for a dozen processes takes a while): answers the peak when told to stop.
import { parentPort, workerData } from 'node:worker_threads';
import { tree, treeMemory } from './process-tree.js';

const { root, exclude, every } = workerData as { root: number; exclude: number[]; every: number };

function sample(): number {
  const left = new Set(exclude.flatMap((pid) => tree(pid)));
  return treeMemory(root, (pid) => !left.has(pid));
}

let peak = sample();
const timer = setInterval(() => (peak = Math.max(peak, sample())), every);
parentPort!.once('message', () => {
  clearInterval(timer);
  parentPort!.postMessage(Math.max(peak, sample()));
});
