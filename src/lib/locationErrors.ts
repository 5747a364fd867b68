/** A position that could not be had because the person refused the permission (not a passing failure). */
export class LocationDeniedError extends Error {
  readonly denied = true;
  constructor(message = 'Location permission was not granted') {
    super(message);
    this.name = 'LocationDeniedError';
  }
}

export function isLocationDenied(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { denied?: unknown }).denied === true;
}
