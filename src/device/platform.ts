/**
 * Which platform the app runs on. The one place that answers "is this the web?": screens never
 * test Platform.OS to pick an implementation. `platform.native.ts` and `platform.web.ts` implement
 * this contract; Metro and Jest pick the sibling, TypeScript reads the declarations below.
 */
export type PlatformName = 'android' | 'ios' | 'web';

export interface PlatformPort {
  isWeb: boolean;
  /** The operating system's name in lower case, as the runtime reports it. */
  platformName(): PlatformName;
}

export declare const isWeb: PlatformPort['isWeb'];
export declare const platformName: PlatformPort['platformName'];
