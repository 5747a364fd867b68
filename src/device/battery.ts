import * as Battery from 'expo-battery';

/**
 * The battery level 0..1, or null where the phone or browser does not tell (expo-battery answers
 * -1 there, and some browsers have no battery interface at all).
 */
let override: (() => Promise<number | null>) | null = null;

export async function batteryLevel(): Promise<number | null> {
  if (override) return override();
  try {
    if (!(await Battery.isAvailableAsync())) return null;
    const level = await Battery.getBatteryLevelAsync();
    return level >= 0 && level <= 1 ? Math.round(level * 100) / 100 : null;
  } catch {
    return null;
  }
}

/** Tests: a battery of their own; null puts the real one back. */
export function setBatteryForTests(source: (() => Promise<number | null>) | null): void {
  override = source;
}
