// The import limit of share text: what a paste, a picked key or a converted
// configuration may come to, and what the core's calls can carry.

/** The most UTF-8 bytes an import text may have. */
export const maxImportBytes = 16 * 1024 * 1024;
