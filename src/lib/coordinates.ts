/** A position as every map takes it: latitude within [-90, 90], longitude within [-180, 180). */
export function clampLatitude(latitude: number): number {
  return Math.min(90, Math.max(-90, latitude));
}

export function wrapLongitude(longitude: number): number {
  // Already in range: the same value, without the rounding of the sum below.
  if (longitude >= -180 && longitude < 180) return longitude;
  const r = (longitude + 180) % 360;
  return (r < 0 ? r + 360 : r) - 180;
}

export function mapCoordinate(latitude: number, longitude: number): { latitude: number; longitude: number } {
  return { latitude: clampLatitude(latitude), longitude: wrapLongitude(longitude) };
}

/**
 * The shortest decimal text that reads back to the same double; a whole number keeps ".0", as the
 * phones have always written positions (other phones parse these texts).
 */
export function decimalText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}
