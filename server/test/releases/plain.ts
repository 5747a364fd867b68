// Stored values as plain JSON, told by their shape, so that what an earlier release's adapter read
// and what today's reads compare as data (their value classes are not the same classes).
export type Plain = null | boolean | number | string | Plain[] | { [k: string]: Plain };

export function plain(v: unknown): Plain {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v)) return v.map(plain);
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (typeof o.latitude === 'number' && typeof o.longitude === 'number') return { $geo: [o.latitude, o.longitude] };
    if (typeof o.seconds === 'number' && typeof o.nanoseconds === 'number') return { $time: [o.seconds, o.nanoseconds] };
    const out: { [k: string]: Plain } = {};
    for (const k of Object.keys(o)) out[k] = plain(o[k]);
    return out;
  }
  return String(v);
}

/** What a data directory made by an earlier release holds, written beside it when it was made. */
export interface ReleaseManifest {
  release: string;
  commit: string;
  serverKey: string;
  people: { name: string; email: string; password: string; uid: string }[];
  /** Documents as their reader read them just before the old server stopped. */
  docs: { path: string; reader: string; data: Plain }[];
  /** Pictures: the stored download URL, who may read it, and the bytes (base64). */
  files: { name: string; owner: string; url: string; bytes: string }[];
  /** Pushes waiting for an offline phone: its token and the bodies sent. */
  queued: { token: string; bodies: string[] }[];
  /** What a phone kept in its storage (its device identity among it), by person. */
  phones?: Record<string, Record<string, string>>;
  /** A pending request between two people. */
  request?: { id: string; from: string; to: string };
  /** Share links a person has open. */
  shareLinks?: { owner: string; count: number };
  /** Written until the old server was killed: the document, the last acknowledged and the last sent value. */
  killedMidWrite?: { path: string; writer: string; acknowledged: number; sent: number };
}
