// Build settings. The server address is the operators' server: the default home server and the
// base of the app's own endpoints. It is fixed at build time (QUILLET_SERVER).
export const serverAddress: string = __QUILLET_SERVER__.replace(/\/+$/, "");

/** The version this bundle was built as: package.json's, and the commit as its build number. */
export const builtVersion = { name: __QUILLET_VERSION__, build: __QUILLET_BUILD__ } as const;

export const clientName = "Quillet";
export const databaseName = "quillet.sqlite";
export const mediaCacheFolderName = "mxc";
export const maxCachedFileSize = 26214400;
export const mediaCacheMaxAgeMs = 30 * 24 * 60 * 60 * 1000;
export const homeserverCheckTimeoutMs = 5_000;
/** The public web map that shared locations open in when no maps app takes them. */
export const webMapAddress = "https://www.openstreetmap.org/";
