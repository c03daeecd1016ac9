// The stand-in router as a program of its own: `node build/standins/gateway/main.js [scenario...]`; prints one
// JSON line with its address and ports and logs every call.
import { startGateway } from './gateway.js';

const gateway = await startGateway({ scenario: process.argv.slice(2) });
process.stdout.write(`${JSON.stringify({ address: gateway.address, ssdpPort: gateway.ssdpPort, httpPort: gateway.httpPort })}\n`);
let shown = 0;
setInterval(() => {
  for (const call of gateway.calls.slice(shown)) process.stdout.write(`gateway: ${call.method} ${call.path} ${call.action}${call.problem ? ` (${call.problem})` : ''}\n`);
  shown = gateway.calls.length;
}, 200);
