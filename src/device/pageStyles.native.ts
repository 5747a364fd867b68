/*
 * Fulfils the page-styles contract with a no-op, so callers need no platform check.
 */
import type { PageStylesPort } from './pageStyles';

const port = { installPageStyles: () => undefined } satisfies PageStylesPort;

export const { installPageStyles } = port;
