// Set at build time from QUILLET_SERVER (vite.config.ts, vitest.config.ts).
declare const __QUILLET_SERVER__: string;
// Set at build time from package.json's version and the commit built (vite.config.ts, vitest.config.ts).
declare const __QUILLET_VERSION__: string;
declare const __QUILLET_BUILD__: string;
