// Document and collection paths: collection/doc/collection/doc..., checked before anything is read.
import { invalid } from './errors';

/**
 * For `users/ann/tokens/t1`, `parent` is `users/ann/tokens` and `id` is `t1`.
 */
export interface DocPath {
  path: string;
  /** The collection path the document lives in. */
  parent: string;
  id: string;
  segments: string[];
}

export interface CollectionPath {
  path: string;
  segments: string[];
}

const MAX_SEGMENT = 1500;
/**
 * Counts segments of both kinds, so a document path holds at most 50 collection/id pairs and a
 * collection path at most 99 segments.
 */
const MAX_DEPTH = 100;

/**
 * Shared by both path kinds; the callers add only the odd or even test. Nothing is trimmed or
 * normalised: a leading, trailing or doubled slash yields an empty segment and is refused, so one
 * place cannot be spelled in several ways.
 */
function segmentsOf(p: unknown, what: string): string[] {
  if (typeof p !== 'string' || p.length === 0) throw invalid(`A ${what} path must be a non-empty text`);
  const segs = p.split('/');
  if (segs.length > MAX_DEPTH) throw invalid(`The ${what} path "${p}" is too deep`);
  for (const s of segs) {
    if (s.length === 0) throw invalid(`The ${what} path "${p}" has an empty segment`);
    if (s === '.' || s === '..') throw invalid(`The ${what} path "${p}" has a "${s}" segment`);
    if (/^__.*__$/.test(s)) throw invalid(`The ${what} path "${p}" uses a reserved id "${s}"`);
    if (s.length > MAX_SEGMENT) throw invalid(`The ${what} path "${p}" has a segment that is too long`);
  }
  return segs;
}

export function docPath(p: unknown): DocPath {
  const segments = segmentsOf(p, 'document');
  // Collections and ids alternate from the start, so an even count ends on an id and an odd one on
  // a collection.
  if (segments.length % 2 !== 0) {
    throw invalid(`"${String(p)}" is not a document path: it must have an even number of segments`);
  }
  return { path: p as string, parent: segments.slice(0, -1).join('/'), id: segments[segments.length - 1], segments };
}

export function collectionPath(p: unknown): CollectionPath {
  const segments = segmentsOf(p, 'collection');
  if (segments.length % 2 !== 1) {
    throw invalid(`"${String(p)}" is not a collection path: it must have an odd number of segments`);
  }
  return { path: p as string, segments };
}
