// The stand-in site as a program of its own: `node build/standins/site/main.js [--connection <file>]`.
// It writes the connection file the launcher reads in development (QM_LAUNCHER_SITE_CONNECTION), prints one
// JSON line with its port and the file, and runs until it is told to stop.
import { resolve } from 'node:path';
import { writeConnectionFile } from '../../app/lib/core/dev-connection.js';
import { startSite } from './server.js';

async function runSite(connectionFile: string | null, port = 0) {
  const site = await startSite({ port });
  if (connectionFile) writeConnectionFile(connectionFile, { port: site.port, ca: site.certificate.ca, spki: site.certificate.spki });
  return site;
}

const args = process.argv.slice(2);
const at = args.indexOf('--connection');
const file = at >= 0 && args[at + 1] ? resolve(args[at + 1]!) : null;
const portAt = args.indexOf('--port');
const site = await runSite(file, portAt >= 0 ? Number(args[portAt + 1]) : 0);
process.stdout.write(`${JSON.stringify({ port: site.port, connection: file })}\n`);
const stop = () => void site.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
