// One frame-encryption worker per SFU room; the room ends it when it is disposed.
export function newFrameWorker(): Worker {
  return new Worker(new URL("./e2ee_worker.ts", import.meta.url), { type: "module", name: "quillet-frames" });
}
