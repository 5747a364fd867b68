/**
 * The phone's region (ISO 3166 country code) from its locale, the default for numbers written
 * without a country code. Hermes and browsers both carry `Intl`; the browser's language list
 * is asked as well, since its first entry is often the only one with a region.
 */
let given: string | null | undefined;

function regionOf(locale: string | undefined): string | null {
  const m = locale ? /[-_]([A-Za-z]{2})(?:[-_@]|$)/.exec(locale) : null;
  return m ? m[1].toUpperCase() : null;
}

export function deviceRegion(): string | null {
  if (given !== undefined) return given;
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  const candidates = [...(nav?.languages ?? []), nav?.language, Intl.DateTimeFormat().resolvedOptions().locale];
  for (const c of candidates) {
    const r = regionOf(c);
    if (r) return r;
  }
  return null;
}

/** Tests set the region; null means a phone without one, undefined the real one again. */
export function setRegionForTests(region: string | null | undefined): void {
  given = region;
}
