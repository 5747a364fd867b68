// A certificate authority and server certificates made at run time with openssl, for tests that
// serve HTTPS at a test name mapped to loopback. Nothing is kept: each run makes its own.
import { execFileSync } from 'child_process';
import { createHash, X509Certificate } from 'crypto';
import fs from 'fs';
import path from 'path';

export interface TestAuthority {
  dir: string;
  caFile: string;
  /** The authority's certificate, PEM: what a client trusts. */
  ca: string;
  /** A server certificate for `names` (DNS names or IP addresses), signed by the authority. */
  issue(names: string[], file?: string): { certFile: string; keyFile: string; serial: string; spki: string };
}

function openssl(dir: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * The base64 SHA-256 of a certificate's public key: what Chromium's
 * --ignore-certificate-errors-spki-list takes to trust it.
 */
export function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export function makeTestAuthority(dir: string): TestAuthority {
  fs.mkdirSync(dir, { recursive: true });
  openssl(dir, ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Nearo test authority']);
  let n = 0;
  return {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    ca: fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    issue(names, file = `leaf${++n}`) {
      const san = names.map((x) => (/^[\d.]+$|:/.test(x) ? `IP:${x}` : `DNS:${x}`)).join(',');
      fs.writeFileSync(path.join(dir, `${file}.ext`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nkeyUsage=digitalSignature\nextendedKeyUsage=serverAuth\n`);
      openssl(dir, ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', `${file}.key`, '-out', `${file}.csr`, '-subj', `/CN=${names[0]}`]);
      openssl(dir, ['x509', '-req', '-in', `${file}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${file}.pem`, '-days', '2', '-extfile', `${file}.ext`]);
      const pem = fs.readFileSync(path.join(dir, `${file}.pem`), 'utf8');
      return { certFile: path.join(dir, `${file}.pem`), keyFile: path.join(dir, `${file}.key`), serial: new X509Certificate(pem).serialNumber, spki: spkiHash(pem) };
    },
  };
}
