/**
 * What the web page needs beyond the screens' own styles (`pageStyles.web.ts`); nothing on a
 * phone (`pageStyles.native.ts`), whose controls are sized by the screens.
 */
export interface PageStylesPort {
  /** Adds the page's own rules, once. */
  installPageStyles(): void;
}

export declare const installPageStyles: PageStylesPort['installPageStyles'];
