// Imported first by main.tsx, so this runs before any other module of the bundle: the start of
// the bundle's evaluation, for the benchmark's start-up phases.
performance.mark("quillet:bundle-start");
