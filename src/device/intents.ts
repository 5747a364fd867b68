/**
 * Hands a trip to the Google Maps app: Android's view intent for the maps package
 * (expo-intent-launcher). Nothing happens on other platforms.
 *
 * Only types live here: Metro and Jest resolve this module to its platform sibling.
 */
export interface IntentsPort {
  /** true when the maps app was asked to open the address. */
  openInGoogleMaps(address: string): Promise<boolean>;
}

export declare const openInGoogleMaps: IntentsPort['openInGoogleMaps'];
