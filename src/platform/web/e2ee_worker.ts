// The SFU client's frame-encryption worker, bundled as one of the app's own scripts.
import "livekit-client/e2ee-worker";
