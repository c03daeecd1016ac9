// A stand-in home router: an SSDP responder and the UPnP description and control server, both on 127.0.0.1.
// Its answers name a private address the caller picks (the launcher's client maps that address to loopback), so
// nothing ever reaches a real router. Control envelopes are checked with an XML parser and every call recorded.
// Scenarios: 725 (leases refused until 0), fail-add, fail-renew, fail-external, bad-external, https-location,
// public-location, relative-control, both-versions, huge, redirect, stall (the description never comes), silent,
// service-flood (a description just under 64 KiB of unclosed `<service>` openings before the real service).
import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { XMLParser, XMLValidator } from 'fast-xml-parser';

/**
 * One request as the handlers saw it. A GET is stored with an empty action and no arguments and
 * counts as valid. For any other method, `problem` names the first envelope check that failed and
 * `valid` is true when there is none; a wrong content type or an unknown action is answered with a
 * fault but still recorded as valid.
 */
export interface GatewayCall {
  method: string;
  path: string;
  action: string;
  args: Record<string, string>;
  valid: boolean;
  problem: string;
}

export interface GatewayOptions {
  /** The private address the router's answers name (default 192.168.77.1). */
  address?: string;
  /**
   * Scenario names form a set, so they can be combined and their order does not matter; an
   * unrecognised name changes nothing.
   */
  scenario?: string[];
  externalAddress?: string;
}

/**
 * Handle of a running gateway. The arrays and the map are the live objects the handlers write to,
 * so a caller sees new entries without asking again; main.ts keeps an index into `calls` and
 * relies on it growing at the end.
 */
export interface Gateway {
  address: string;
  ssdpPort: number;
  httpPort: number;
  location: string;
  searches: string[];
  calls: GatewayCall[];
  /** External ports currently mapped, with their lease. */
  mappings: Map<number, { client: string; lease: number; description: string }>;
  close(): Promise<void>;
}

const ENVELOPE = 'http://schemas.xmlsoap.org/soap/envelope/';
const ENCODING = 'http://schemas.xmlsoap.org/soap/encoding/';

/**
 * Joins the chunks before decoding, because a multi-byte UTF-8 character may be split between two
 * of them.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function description(g: { address: string; httpPort: number }, scenario: Set<string>): string {
  const service = (type: string, control: string) =>
    `<service><serviceType>${type}</serviceType><serviceId>urn:upnp-org:serviceId:WANIPConn1</serviceId><controlURL>${control}</controlURL></service>`;
  const abs = (path: string) => `http://${g.address}:${g.httpPort}${path}`;
  let services = service('urn:schemas-upnp-org:service:WANIPConnection:1', abs('/ctl/IPConn'));
  if (scenario.has('both-versions')) services += service('urn:schemas-upnp-org:service:WANIPConnection:2', abs('/ctl/IPConn2'));
  // This assigns instead of appending, so the second service of `both-versions` is dropped when
  // both scenarios are on.
  if (scenario.has('relative-control')) services = service('urn:schemas-upnp-org:service:WANIPConnection:1', 'ctl/Relative');
  // 7000 openings of 9 bytes make 63,000 bytes, which leaves 2,536 below 64 KiB for the real
  // service and the surrounding document.
  if (scenario.has('service-flood')) services = '<service>'.repeat(7000) + services;
  // The trailing slash matters: `ctl/Relative` resolves against this base to `/base/ctl/Relative`,
  // while without it the `base` segment would be replaced.
  const base = scenario.has('relative-control') ? `<URLBase>http://${g.address}:${g.httpPort}/base/</URLBase>` : '';
  return `<?xml version="1.0"?>\r\n<root xmlns="urn:schemas-upnp-org:device-1-0">${base}<device><deviceType>urn:schemas-upnp-org:device:InternetGatewayDevice:1</deviceType>` +
    `<deviceList><device><deviceType>urn:schemas-upnp-org:device:WANDevice:1</deviceType><deviceList><device>` +
    `<deviceType>urn:schemas-upnp-org:device:WANConnectionDevice:1</deviceType><serviceList>${services}</serviceList>` +
    `</device></deviceList></device></deviceList></device></root>\r\n`;
}

/**
 * Echoes the caller's action and service type, so a request to version 2 of the service is
 * answered in the version 2 namespace. `inner` is inserted as it is and must already be XML.
 */
function soapAnswer(action: string, type: string, inner = ''): string {
  return `<?xml version="1.0"?>\r\n<s:Envelope xmlns:s="${ENVELOPE}" s:encodingStyle="${ENCODING}"><s:Body><u:${action}Response xmlns:u="${type}">${inner}</u:${action}Response></s:Body></s:Envelope>\r\n`;
}

/**
 * The UPnP error number travels in the fault's detail; the outer fault code and string stay the
 * same for every error. Callers send it with HTTP status 500.
 */
function soapFault(code: number, text: string): string {
  return `<?xml version="1.0"?>\r\n<s:Envelope xmlns:s="${ENVELOPE}" s:encodingStyle="${ENCODING}"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring>` +
    `<detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${text}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>\r\n`;
}

/** Checks one control envelope: well-formed, SOAP 1.1 with its encoding, one action in the service's namespace. */
function checkEnvelope(body: string, soapAction: string): { action: string; type: string; args: Record<string, string>; problem: string } {
  // Blank result that each failing check copies, so the action and type stay empty in the record
  // until the envelope has been read far enough to know them.
  const result = { action: '', type: '', args: {} as Record<string, string>, problem: '' };
  if (XMLValidator.validate(body) !== true) return { ...result, problem: 'not well-formed' };
  // Tested on the raw text, including the CRLF, because the parser below is told to ignore the
  // declaration.
  if (!body.startsWith('<?xml version="1.0"?>\r\n')) return { ...result, problem: 'declaration' };
  // Values stay strings, so a lease of `0` can be compared with '0' later. The `@` prefix keeps
  // attributes apart from child elements of the same object.
  const doc = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', parseTagValue: false, ignoreDeclaration: true }).parse(body) as Record<string, any>;
  const envelope = doc['s:Envelope'];
  if (!envelope || envelope['@xmlns:s'] !== ENVELOPE || envelope['@s:encodingStyle'] !== ENCODING) return { ...result, problem: 'envelope' };
  const bodyElement = envelope['s:Body'];
  // An empty body parses to a falsy value and gives no names, which fails as 'action' just as two
  // different actions do.
  const names = bodyElement ? Object.keys(bodyElement).filter((k) => k.startsWith('u:')) : [];
  if (names.length !== 1) return { ...result, problem: 'action' };
  const element = bodyElement[names[0]];
  const action = names[0].slice(2);
  const type = typeof element === 'object' ? element['@xmlns:u'] : '';
  // The header must carry its quotes, for example
  // `"urn:schemas-upnp-org:service:WANIPConnection:1#AddPortMapping"`, and must agree with the
  // namespace and the element found in the body.
  if (soapAction !== `"${type}#${action}"`) return { ...result, action, type, problem: 'SOAPAction' };
  const args: Record<string, string> = {};
  for (const [k, v] of Object.entries(typeof element === 'object' ? element : {})) {
    if (!k.startsWith('@')) args[k] = typeof v === 'string' ? v : '';
  }
  return { action, type, args, problem: '' };
}

/**
 * Binds the HTTP port, then the UDP port, and then builds `g`, which the request handler reads for
 * its addresses. The ports are handed out with the returned object, after `g` is complete.
 */
export async function startGateway(options: GatewayOptions = {}): Promise<Gateway> {
  const scenario = new Set(options.scenario ?? []);
  const address = options.address ?? '192.168.77.1';
  // An explicit address wins over `bad-external`, whose value has three parts instead of four.
  const external = options.externalAddress ?? (scenario.has('bad-external') ? '1.2.3' : '81.2.69.160');
  const calls: GatewayCall[] = [];
  const searches: string[] = [];
  const mappings: Gateway['mappings'] = new Map();
  // Counts every well-formed AddPortMapping, refused ones included. With `725` and `fail-renew`
  // together, the refused lease is number 1, so the retry with lease 0 is number 2 and fails as
  // well.
  let adds = 0;

  const server: Server = createServer(async (req, res) => {
    const path = req.url ?? '/';
    const body = await readBody(req);
    if (req.method === 'GET') {
      calls.push({ method: 'GET', path, action: '', args: {}, valid: true, problem: '' });
      // The response is left open on purpose; the call is already recorded, and close() drops the
      // connection.
      if (scenario.has('stall')) return;
      if (scenario.has('redirect')) {
        res.writeHead(302, { location: `http://${address}:${g.httpPort}/elsewhere.xml` }).end();
        return;
      }
      if (scenario.has('huge')) {
        res.writeHead(200, { 'content-type': 'text/xml' });
        // A single unclosed tag of 70,000 bytes, more than the 65,536 of 64 KiB.
        res.end('<'.padEnd(70_000, 'x'));
        return;
      }
      const text = description(g, scenario);
      res.writeHead(200, { 'content-type': 'text/xml', 'content-length': Buffer.byteLength(text) }).end(text);
      return;
    }
    // Any method other than GET is taken as a control call. The path is recorded but does not
    // select anything, so all the control addresses in the descriptions behave alike.
    const check = checkEnvelope(body, String(req.headers.soapaction ?? ''));
    calls.push({ method: req.method ?? '', path, action: check.action, args: check.args, valid: !check.problem, problem: check.problem });
    const send = (status: number, text: string) => res.writeHead(status, { 'content-type': 'text/xml; charset="utf-8"', 'content-length': Buffer.byteLength(text) }).end(text);
    if (check.problem || String(req.headers['content-type']) !== 'text/xml; charset="utf-8"') return send(500, soapFault(402, 'Invalid Args'));
    const a = check.args;
    switch (check.action) {
      case 'GetExternalIPAddress':
        if (scenario.has('fail-external')) return send(500, soapFault(501, 'Action Failed'));
        return send(200, soapAnswer(check.action, check.type, `<NewExternalIPAddress>${external}</NewExternalIPAddress>`));
      case 'AddPortMapping': {
        adds++;
        // The forced failures come before the lease check, and all of them come before the map is
        // touched, so a refused request leaves the mappings as they were.
        if (scenario.has('fail-add') || (scenario.has('fail-renew') && adds > 1)) return send(500, soapFault(501, 'Action Failed'));
        if (scenario.has('725') && a.NewLeaseDuration !== '0') return send(500, soapFault(725, 'OnlyPermanentLeasesSupported'));
        // Keyed by external port: a renewal of the same port replaces the former entry and its
        // lease.
        mappings.set(Number(a.NewExternalPort), { client: a.NewInternalClient, lease: Number(a.NewLeaseDuration), description: a.NewPortMappingDescription });
        return send(200, soapAnswer(check.action, check.type));
      }
      case 'DeletePortMapping':
        // `delete` answers false for a port that is not mapped, so deleting the same port twice
        // gives 714 the second time.
        if (!mappings.delete(Number(a.NewExternalPort))) return send(500, soapFault(714, 'NoSuchEntryInArray'));
        return send(200, soapAnswer(check.action, check.type));
      default:
        return send(500, soapFault(401, 'Invalid Action'));
    }
  });
  // Port 0 lets the system choose a free port, so several gateways can run side by side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const ssdp: Socket = createSocket('udp4');
  await new Promise<void>((resolve) => ssdp.bind(0, '127.0.0.1', resolve));
  const g: Gateway = {
    address,
    ssdpPort: (ssdp.address() as AddressInfo).port,
    httpPort: (server.address() as AddressInfo).port,
    location: '',
    searches,
    calls,
    mappings,
    close: async () => {
      // Closing a UDP socket twice throws; swallowing that lets a repeated close() go on to the
      // HTTP server.
      try {
        ssdp.close();
      } catch {
        // closed
      }
      // Must come before the wait below: the server's close callback waits for open connections,
      // and a stalled request would hold it forever.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  // Filled in after `g` exists because it needs the bound port. `https-location` takes precedence
  // over `public-location`.
  g.location = scenario.has('https-location')
    ? `https://${address}:${g.httpPort}/rootDesc.xml`
    : scenario.has('public-location')
      ? `http://81.2.69.160:${g.httpPort}/rootDesc.xml`
      : `http://${address}:${g.httpPort}/rootDesc.xml`;
  ssdp.on('message', (data, rinfo) => {
    const text = data.toString('utf8');
    // Stored before the filter, so searches that get no answer can be inspected too.
    searches.push(text);
    if (scenario.has('silent') || !text.startsWith('M-SEARCH * HTTP/1.1\r\n')) return;
    // The two empty strings at the end produce the blank line that closes the header block. The
    // search target asked for is not looked at; the answer names the same device type each time.
    const answer = ['HTTP/1.1 200 OK', 'CACHE-CONTROL: max-age=120', 'ST: urn:schemas-upnp-org:device:InternetGatewayDevice:1',
      'USN: uuid:quillmar-standin-router::urn:schemas-upnp-org:device:InternetGatewayDevice:1', 'EXT:', 'SERVER: Stand-in UPnP/1.1',
      `Location: ${g.location}`, '', ''].join('\r\n');
    ssdp.send(answer, rinfo.port, rinfo.address);
  });
  return g;
}
