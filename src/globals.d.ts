// Set at build time from QUILLET_SERVER (vite.config.ts, vitest.config.ts).
declare const __QUILLET_SERVER__: string;
