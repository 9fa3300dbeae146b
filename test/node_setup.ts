// matrix-js-sdk's Rust crypto keeps its store in IndexedDB, which Node lacks.
import "fake-indexeddb/auto";
