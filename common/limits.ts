// Bounds that the frame schemas and both sides share; a module of its own so the app takes them
// without the schemas' code.

/** Values one "in" query may name (the app sends its contacts in batches of this size or fewer). */
export const MAX_IN_VALUES = 500;
/** People whose user documents one live query follows at most (a map page's connections). */
export const MAX_WATCHED_USERS = 100;
/** People one name search answers with at most. */
export const MAX_NAME_SEARCH_RESULTS = 50;
