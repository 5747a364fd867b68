// HTTPS and WSS from a certificate and key on disk. A renewed certificate (certbot, acme.sh, a
// person copying new files in) is picked up while the server runs: the files are looked at now and
// then, and new connections get the new pair once both files agree with each other.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import type { Server as HttpsServer } from 'node:https';
import tls from 'node:tls';

export interface TlsFiles {
  certFile: string;
  keyFile: string;
  /** How often the files are looked at for a renewal. */
  reloadMs?: number;
}

export interface TlsPair {
  cert: Buffer;
  key: Buffer;
  /** The DNS names and addresses the certificate is for (its subject alternative names). */
  names: string[];
  validTo: Date;
}

export const DEFAULT_TLS_RELOAD_MS = 10_000;

/** Reads and checks a certificate (chain) and its key; throws a message a person can act on. */
export function readTlsPair(files: TlsFiles): TlsPair {
  const read = (file: string, what: string) => {
    try {
      return fs.readFileSync(file);
    } catch (e) {
      throw new Error(`cannot read the ${what} ${file}: ${(e as Error).message}`);
    }
  };
  const cert = read(files.certFile, 'certificate (NEARO_TLS_CERT)');
  const key = read(files.keyFile, 'key (NEARO_TLS_KEY)');
  let leaf: X509Certificate;
  try {
    leaf = new X509Certificate(cert);
  } catch {
    throw new Error(`NEARO_TLS_CERT is not a PEM certificate: ${files.certFile}`);
  }
  try {
    tls.createSecureContext({ cert, key });
  } catch (e) {
    throw new Error(`NEARO_TLS_KEY does not belong to NEARO_TLS_CERT (${(e as Error).message})`);
  }
  return { cert, key, names: certificateNames(leaf), validTo: new Date(leaf.validTo) };
}

/** "DNS:a.example, IP Address:192.168.1.20" → ["a.example", "192.168.1.20"]. */
export function certificateNames(leaf: X509Certificate): string[] {
  const out: string[] = [];
  for (const part of (leaf.subjectAltName ?? '').split(/,\s*/)) {
    const m = /^(DNS|IP Address):(.+)$/.exec(part.trim());
    if (m) out.push(m[2].toLowerCase());
  }
  return out;
}

/** Whether a host name is one the certificate is for (a wildcard covers one label). */
export function certificateCovers(names: readonly string[], host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  for (const n of names) {
    if (n === h) return true;
    if (!n.startsWith('*.') || !h.endsWith(n.slice(1))) continue;
    const label = h.slice(0, h.length - (n.length - 1));
    if (label && !label.includes('.')) return true;
  }
  return false;
}

function stamp(file: string): string {
  try {
    const s = fs.statSync(file);
    return `${s.mtimeMs}:${s.size}:${s.ino}`;
  } catch {
    return 'missing';
  }
}

/**
 * Keeps the server's certificate in step with its files. `current` always answers the pair in use
 * (the origins check reads its names); `check` looks at once (SIGHUP).
 */
export class TlsReloader {
  private seen: string;
  private timer: NodeJS.Timeout | null = null;
  private failedAt = '';

  constructor(
    private readonly files: TlsFiles,
    public current: TlsPair,
    private readonly log: (message: string, error?: unknown) => void,
  ) {
    this.seen = this.stamps();
  }

  private stamps(): string {
    return `${stamp(this.files.certFile)}|${stamp(this.files.keyFile)}`;
  }

  start(server: HttpsServer): void {
    this.stop();
    this.timer = setInterval(() => this.check(server), this.files.reloadMs ?? DEFAULT_TLS_RELOAD_MS);
    this.timer.unref();
  }

  /** Gives true when a new pair was taken. */
  check(server: HttpsServer): boolean {
    const now = this.stamps();
    if (now === this.seen) return false;
    let pair: TlsPair;
    try {
      pair = readTlsPair(this.files);
    } catch (e) {
      // Half-way through a renewal (a new certificate, the old key): the old pair stays until both
      // files agree; said once per state of the files.
      if (this.failedAt !== now) this.log(`The renewed certificate is not taken yet: ${(e as Error).message}`);
      this.failedAt = now;
      return false;
    }
    server.setSecureContext({ cert: pair.cert, key: pair.key });
    this.current = pair;
    this.seen = now;
    return true;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
