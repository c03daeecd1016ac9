// A DNS server on loopback UDP that plays a revival service's resolver: A records per name, or a name that does
// not exist (NXDOMAIN), exists without A records (NODATA), fails (SERVFAIL) or gets no answer at all. Every query
// is recorded. Names not set are NXDOMAIN.
import { createSocket, type Socket } from 'node:dgram';
import * as packet from 'dns-packet';

export type DnsAnswer = string[] | 'nxdomain' | 'nodata' | 'servfail' | 'silence';

export interface DnsQuery {
  name: string;
  type: string;
  at: number;
}

export interface DnsStandin {
  readonly port: number;
  /** "127.0.0.1:<port>", as a resolver takes it. */
  readonly server: string;
  readonly queries: DnsQuery[];
  set(name: string, answer: DnsAnswer): void;
  close(): Promise<void>;
}

export async function startDnsStandin(records: Record<string, DnsAnswer> = {}, options: { port?: number } = {}): Promise<DnsStandin> {
  const table = new Map<string, DnsAnswer>(Object.entries(records).map(([name, answer]) => [name.toLowerCase(), answer]));
  const queries: DnsQuery[] = [];
  const socket: Socket = createSocket('udp4');
  socket.on('message', (message, remote) => {
    let query: packet.Packet;
    try {
      query = packet.decode(message);
    } catch {
      return;
    }
    const question = query.questions?.[0];
    if (!question) return;
    const name = question.name.toLowerCase();
    queries.push({ name, type: String(question.type), at: Date.now() });
    const answer = table.get(name) ?? 'nxdomain';
    if (answer === 'silence') return;
    // The response code sits in the low four bits of the flags.
    const rcode = answer === 'nxdomain' ? 3 : answer === 'servfail' ? 2 : 0;
    const answers: packet.Answer[] = Array.isArray(answer) && question.type === 'A'
      ? answer.map((data) => ({ type: 'A', name: question.name, ttl: 60, class: 'IN', data }))
      : [];
    const reply = packet.encode({
      type: 'response',
      id: query.id,
      flags: packet.RECURSION_DESIRED | packet.RECURSION_AVAILABLE | packet.AUTHORITATIVE_ANSWER | rcode,
      questions: [question],
      answers,
    } as packet.Packet);
    socket.send(reply, remote.port, remote.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  socket.unref();
  const port = socket.address().port;
  return {
    port,
    server: `127.0.0.1:${port}`,
    queries,
    set: (name, answer) => void table.set(name.toLowerCase(), answer),
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}
