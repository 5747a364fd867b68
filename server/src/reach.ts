// Who can reach the local cloud, and what the start-up says about it. On the person's own machine
// (loopback) the trial's conveniences stay on; once the cloud listens on a network, or a proxy
// carries it to one, nothing of a trial stays on unless it is asked for by name.
import { isIP } from 'node:net';
import os from 'node:os';

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (h.startsWith('::ffff:') && isIP(h.slice(7)) === 4) return h.slice(7).startsWith('127.');
  return h === '::1';
}

export interface Reach {
  /** NEARO_HOST. */
  host: string;
  port: number;
  /** Served over TLS by the cloud itself. */
  tls: boolean;
  /** The certificate's names, when served over TLS. */
  certificateNames: readonly string[];
  /** NEARO_PUBLIC_URL: the address the family opens (a proxy's, usually). */
  publicUrl?: string;
  /** NEARO_TRUST_PROXY. */
  trustProxy: readonly string[];
}

/** Whether anyone but this machine's own users may reach the cloud. */
export function reachable(r: Pick<Reach, 'host' | 'publicUrl' | 'trustProxy'>): boolean {
  if (!isLoopbackHost(r.host) || r.trustProxy.length > 0) return true;
  return r.publicUrl !== undefined && !isLoopbackHost(new URL(r.publicUrl).hostname);
}

function origin(scheme: string, host: string, port: number): string {
  return new URL(`${scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${port}`).origin;
}

/** The addresses a phone may open, best first: the public address, the certificate's names, this machine's own addresses. */
export function servedAddresses(r: Reach, interfaces = os.networkInterfaces()): string[] {
  const scheme = r.tls ? 'https' : 'http';
  const out: string[] = [];
  if (r.publicUrl) out.push(new URL(r.publicUrl).origin);
  if (r.tls) for (const n of r.certificateNames) if (!n.startsWith('*.')) out.push(origin(scheme, n, r.port));
  const any = r.host === '0.0.0.0' || r.host === '::';
  if (!any) out.push(origin(scheme, r.host, r.port));
  else {
    for (const list of Object.values(interfaces)) {
      for (const a of list ?? []) {
        if (a.internal || (r.host === '0.0.0.0' && a.family !== 'IPv4')) continue;
        // Link-local IPv6 needs a zone a browser cannot be given.
        if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80')) continue;
        out.push(origin(scheme, a.address, r.port));
      }
    }
    out.push(origin(scheme, '127.0.0.1', r.port));
  }
  return [...new Set(out)];
}

export interface StartupState extends Reach {
  googleStandIn: boolean;
  /** NEARO_GOOGLE_STANDIN was set. */
  googleStandInAsked: boolean;
  /** NEARO_GOOGLE_CLIENT_ID: Google's own sign-in. */
  googleClientIds?: string[];
  certificateValidTo?: Date;
}

/** The lines printed after the "listening on" line: where to open it, and what a person must set. */
export function startupLines(s: StartupState, interfaces = os.networkInterfaces()): string[] {
  const lines: string[] = [];
  const addresses = servedAddresses(s, interfaces);
  const open = addresses.filter((a) => s.publicUrl !== undefined || !isLoopbackHost(new URL(a).hostname));
  // On this machine only, the line above says it all.
  if (!reachable(s)) return lines;
  lines.push(`Phones open: ${(open.length ? open : addresses).join('  ')}`);
  if (s.tls) {
    const until = s.certificateValidTo ? `, valid until ${s.certificateValidTo.toISOString().slice(0, 10)}` : '';
    lines.push(`HTTPS from NEARO_TLS_CERT (${s.certificateNames.join(', ') || 'no names'}${until}); a renewed certificate is taken without a restart.`);
  } else if (!isLoopbackHost(s.host)) {
    lines.push(
      'Plain HTTP (NEARO_PLAIN_HTTP=1): positions, messages and passwords travel in the clear on this network, and browser phones get no position and no pushes at an http:// address. Set NEARO_TLS_CERT and NEARO_TLS_KEY, or put a reverse proxy with HTTPS in front.',
    );
  }
  if (s.trustProxy.length) lines.push(`Client addresses are taken from X-Forwarded-For when the connection comes from ${s.trustProxy.join(', ')} (NEARO_TRUST_PROXY).`);
  if (s.trustProxy.length && !s.publicUrl) lines.push('Set NEARO_PUBLIC_URL to the address your family opens (the proxy\'s https:// address), so the app there may use this cloud.');
  if (s.googleClientIds?.length) {
    // Google takes only names as a page's origin, never a bare address.
    const named = (open.length ? open : addresses).filter((a) => a.startsWith('https://') && !isIP(new URL(a).hostname.replace(/^\[|\]$/g, '')));
    lines.push(
      `Google sign-in: Google's own, for ${s.googleClientIds.join(', ')} (NEARO_GOOGLE_CLIENT_ID); add ${named.join(', ') || 'the https:// name phones open'} to its authorized JavaScript origins.`,
    );
  } else if (!s.googleStandIn) lines.push('Google sign-in: the stand-in is off on a reachable address (it proves nothing about who signs in); NEARO_GOOGLE_STANDIN=1 turns it on.');
  else if (s.googleStandInAsked) lines.push('Google sign-in: the stand-in is ON (NEARO_GOOGLE_STANDIN=1): whoever reaches this address can sign in as any stand-in account by typing its e-mail.');
  const phone = open.find((a) => a.startsWith('https://')) ?? open[0] ?? addresses[0];
  const cleartext = phone.startsWith('http://') ? ` NEARO_CLEARTEXT_HOST=${new URL(phone).hostname}` : '';
  lines.push(`Android builds: NEARO_CLOUD_URL=${phone}${cleartext} npx expo prebuild --platform android`);
  return lines;
}
