// A throw-away certificate authority and one server certificate for every stand-in host name, made with the
// system's openssl. Clients trust only this authority, so nothing else on loopback can pose as the site.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SiteCertificate {
  ca: string;
  cert: string;
  key: string;
  /** Base64 SHA-256 of the server key's SubjectPublicKeyInfo (Chromium's certificate pin form). */
  spki: string;
}

export function makeCertificate(hostNames: string[]): SiteCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'quillmar-tls-'));
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  try {
    const f = (name: string) => join(dir, name);
    openssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '30',
      '-subj', '/CN=Quillmar stand-in authority', '-keyout', f('ca.key'), '-out', f('ca.pem'),
      '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
    openssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-subj', '/CN=Quillmar stand-in site', '-keyout', f('site.key'), '-out', f('site.csr'));
    const names = [...hostNames.map((h) => `DNS:${h}`), 'DNS:localhost', 'IP:127.0.0.1'];
    writeFileSync(f('ext.cnf'), `subjectAltName=${names.join(',')}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
    openssl('x509', '-req', '-in', f('site.csr'), '-CA', f('ca.pem'), '-CAkey', f('ca.key'), '-CAcreateserial',
      '-days', '30', '-extfile', f('ext.cnf'), '-out', f('site.pem'));
    const cert = readFileSync(f('site.pem'), 'utf8');
    const spkiDer = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return {
      ca: readFileSync(f('ca.pem'), 'utf8'),
      cert,
      key: readFileSync(f('site.key'), 'utf8'),
      spki: createHash('sha256').update(spkiDer).digest('base64'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
