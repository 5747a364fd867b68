// Which web pages may talk to the local cloud from a browser: the address the server itself serves
// the app from, and the origins named in the settings (a development server, a proxy's name).
// Nothing rides on cookies, but a page elsewhere must not use a visitor's browser to reach a cloud
// on their own machine or network (the Google stand-in hands out credentials to whoever asks).
import { isIP } from 'node:net';
import { certificateCovers } from './tls';

/** An origin exactly as a browser sends it: scheme, host and port only. */
export function checkOrigin(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > 300) return null;
  try {
    const u = new URL(text);
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== text) return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** The connection's own end: the address and port a device reached the server at, and the Host it named. */
export interface LocalEnd {
  localAddress?: string;
  localPort?: number;
  host?: string;
  /** Reached over TLS: the page's origin is https. */
  secure?: boolean;
}

export function localEnd(req: { socket: { localAddress?: string; localPort?: number; encrypted?: boolean }; headers: { host?: string } }): LocalEnd {
  return { localAddress: req.socket.localAddress, localPort: req.socket.localPort, host: req.headers.host, secure: req.socket.encrypted === true };
}

function httpOrigin(host: string, port: number, secure = false): string {
  return new URL(`${secure ? 'https' : 'http'}://${isIP(host) === 6 ? `[${host}]` : host}:${port}`).origin;
}

/** The server's own origins for one connection: its address, and on loopback the names of loopback. */
export function ownOrigins(end: LocalEnd): string[] {
  let address = end.localAddress ?? '';
  const port = end.localPort;
  if (!address || !port) return [];
  if (address.startsWith('::ffff:') && isIP(address.slice(7)) === 4) address = address.slice(7);
  const out = [httpOrigin(address, port, end.secure)];
  if (address === '::1' || /^127\./.test(address)) {
    for (const host of ['localhost', '127.0.0.1', '::1']) out.push(httpOrigin(host, port, end.secure));
  }
  // The Host header counts only as an address (an emulator's 10.0.2.2, a forwarded port): a name
  // there could be another site's, pointed at this address.
  if (end.host) {
    try {
      const u = new URL(`${end.secure ? 'https' : 'http'}://${end.host}`);
      if (isIP(u.hostname.replace(/^\[|\]$/g, ''))) out.push(u.origin);
    } catch {
      // not an address
    }
  }
  return out;
}

export class AppOrigins {
  private readonly extra: Set<string>;

  /**
   * `certificateNames`: the names of the certificate served over TLS. A page at https://<one of
   * them>:<this port> is this server's own: the browser checked the certificate for that name.
   */
  constructor(
    extra: readonly string[] = [],
    private readonly certificateNames: () => readonly string[] = () => [],
  ) {
    for (const o of extra) if (checkOrigin(o) !== o) throw new Error(`"${o}" is not an origin like http://localhost:8081`);
    this.extra = new Set(extra);
  }

  allows(origin: string, end: LocalEnd): boolean {
    if (this.extra.has(origin) || ownOrigins(end).includes(origin)) return true;
    if (!end.secure || !end.localPort || !origin.startsWith('https://')) return false;
    const u = new URL(origin);
    return Number(u.port || 443) === end.localPort && certificateCovers(this.certificateNames(), u.hostname);
  }

  /** A request's Origin header: absent (not a browser, or not cross-site) or allowed. */
  allowsHeader(header: string | string[] | undefined, end: LocalEnd): boolean {
    if (header === undefined) return true;
    return typeof header === 'string' && this.allows(header, end);
  }
}
