/** A position in degrees, as Firestore keeps it. */
export class GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // The finite check is needed because NaN is neither below -90 nor above 90 and would pass both
    // comparisons. The bounds themselves are accepted.
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError(`Latitude must be a number between -90 and 90, got ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError(`Longitude must be a number between -180 and 180, got ${longitude}`);
    }
  }
  isEqual(other: GeoPoint): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }
}

/** A point in time with microsecond precision (Firestore keeps micro, not nano, seconds). */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Seconds may be negative, but nanoseconds count forward from them, so a time before the epoch
    // has one form only.
    if (!Number.isInteger(seconds)) throw new RangeError('Timestamp seconds must be an integer');
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError('Timestamp nanoseconds must be an integer in [0, 1e9)');
    }
  }
  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  /**
   * Floor, not truncation, keeps the nanoseconds non-negative before the epoch: -1 ms becomes
   * second -1 plus 999,000,000 ns.
   */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }
  /**
   * Rounds to a whole microsecond before scaling, so the nanoseconds are a multiple of 1000:
   * 1,500,000 gives 1 s and 500,000,000 ns.
   */
  static fromMicros(us: number): Timestamp {
    const seconds = Math.floor(us / 1e6);
    return new Timestamp(seconds, Math.round(us - seconds * 1e6) * 1000);
  }
  /**
   * Drops what is finer than a millisecond: 1 s and 1,999,999 ns give 1001. Two timestamps that
   * differ can therefore give the same result here, while isEqual tells them apart.
   */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }
  toMicros(): number {
    return this.seconds * 1e6 + Math.floor(this.nanoseconds / 1000);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/**
 * The type lets an array hold an array directly, but encodeValue refuses that at run time; a map
 * in between is accepted.
 */
export type Value = string | number | boolean | null | GeoPoint | Timestamp | Value[] | { [field: string]: Value };

/** Document fields; insertion order is the order the fields were written in. */
export type DocData = { [field: string]: Value };

/** Atomic array edits for `update` (Firestore's arrayUnion / arrayRemove). */
export class ArrayUnion {
  /**
   * Not a Value: encodeUpdate accepts it as a field's whole value, while encodeFields refuses it.
   */
  constructor(readonly elements: Value[]) {}
}
export class ArrayRemove {
  constructor(readonly elements: Value[]) {}
}
export const arrayUnion = (...elements: Value[]): ArrayUnion => new ArrayUnion(elements);
export const arrayRemove = (...elements: Value[]): ArrayRemove => new ArrayRemove(elements);

export type UpdateData = { [field: string]: Value | ArrayUnion | ArrayRemove };
