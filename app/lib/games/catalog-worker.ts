// The catalog worker: one job per thread, so parsing and normalising tens of thousands of rows never holds the
// main process's event loop.
import { parentPort, workerData } from 'node:worker_threads';
import { runCatalogJob, type CatalogJob } from './catalog-rows.js';

parentPort?.postMessage(runCatalogJob(workerData as CatalogJob));
