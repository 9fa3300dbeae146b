// Redraws asked for in one frame (a sync answer, the decryptions after it, the call log) run together
// at the next frame, in one task, so React draws them in one commit. A timer stands in where no
// frame comes (a hidden page), so a redraw is late there but never lost.

type Run = () => void;

const fallbackMs = 100;
let queued: Run[] | null = null;

function flush(): void {
  const runs = queued;
  queued = null;
  for (const run of runs ?? []) {
    try {
      run();
    } catch (error) {
      // One failing redraw must not keep the others back; the error still surfaces.
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Runs `run` at the next frame, together with everything else asked for before it. */
export function nextFrame(run: Run): void {
  if (queued) {
    queued.push(run);
    return;
  }
  queued = [run];
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    flush();
  };
  const timer = setTimeout(once, fallbackMs);
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(once);
}

/** Where a view's redraws are scheduled: `nextFrame`, or at once (tests). */
export type FrameScheduler = (run: Run) => void;
