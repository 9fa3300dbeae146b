// The benchmark's side of the page: a script put in every document before the app's own (long
// tasks, the frames the chat list is first drawn in and first tappable in, the time of the last
// click, a frame-by-frame wait for texts), and the Chrome DevTools Protocol calls for script time,
// the heap and profiles.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** What the page script keeps, read back with `benchState`. */
export interface PageState {
  longTasks: { start: number; duration: number }[];
  /** The frame time at which a chat row was first in the document (saved rows count). */
  listDrawnAt: number | null;
  /**
   * The frame time at which a chat row could first be tapped: a row not inert, saved or live (a
   * tap on a saved row opens its chat once the client can).
   */
  tappableAt: number | null;
  /** The frame time at which the client's own rows were first drawn: no saved list over the app. */
  liveListDrawnAt: number | null;
  /** The time stamp of the last click. */
  lastClick: number | null;
  /** The time stamp of the last change of a text field. */
  lastInput: number | null;
  /** React commits so far (heard through the hook React offers its developer tools). */
  commits: number;
}

export interface Mark {
  name: string;
  at: number;
}

// Runs in the page, before any of the app's scripts, in every document of the context.
function pageScript(): void {
  const state = {
    longTasks: [],
    listDrawnAt: null,
    tappableAt: null,
    liveListDrawnAt: null,
    lastClick: null,
    lastInput: null,
    commits: 0,
  } as PageState;
  const holder = window as unknown as {
    __bench: PageState & {
      waitForTexts(selector: string, texts: string[], timeoutMs: number): Promise<number>;
    };
  };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        state.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // No long task timing in this browser.
  }
  (window as unknown as { __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown }).__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => void state.commits++,
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
  document.addEventListener("click", (event) => void (state.lastClick = event.timeStamp), true);
  document.addEventListener("input", (event) => void (state.lastInput = event.timeStamp), true);
  const rowSelector = '[data-testid="virtuoso-item-list"] [role="button"][aria-describedby]';
  const tappable = () =>
    [...document.querySelectorAll(rowSelector)].some((row) => row.closest("[inert]") === null);
  const live = () => document.querySelector("[data-chat-list-snapshot]") === null && tappable();
  const look = () => {
    const now = performance.now();
    if (state.listDrawnAt === null && document.querySelector(rowSelector)) state.listDrawnAt = now;
    if (state.tappableAt === null && state.listDrawnAt !== null && tappable()) state.tappableAt = now;
    if (state.listDrawnAt !== null && live()) state.liveListDrawnAt = now;
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  holder.__bench = Object.assign(state, {
    /** The frame time at which every text is inside the first element the selector finds. */
    waitForTexts(selector: string, texts: string[], timeoutMs: number): Promise<number> {
      const deadline = performance.now() + timeoutMs;
      return new Promise<number>((resolve, reject) => {
        const check = (now: number) => {
          const text = document.querySelector(selector)?.textContent ?? "";
          if (texts.every((wanted) => text.includes(wanted))) resolve(performance.now());
          else if (now > deadline) reject(new Error(`not drawn within ${timeoutMs} ms: ${texts.join(", ")}`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      });
    },
  });
}

export async function preparePages(context: BrowserContext): Promise<void> {
  await context.addInitScript(pageScript);
}

export const chatListSelector = '[data-testid="virtuoso-item-list"]';
export const messagesSelector = '[role="log"][aria-label="Messages"]';

export function benchState(page: Page): Promise<PageState> {
  return page.evaluate(() => {
    const { longTasks, listDrawnAt, tappableAt, liveListDrawnAt, lastClick, lastInput, commits } = (
      window as unknown as { __bench: PageState }
    ).__bench;
    return { longTasks, listDrawnAt, tappableAt, liveListDrawnAt, lastClick, lastInput, commits };
  });
}

/** The app's performance marks, by name, in ms since the document's start. */
export function appMarks(page: Page): Promise<Mark[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("mark")
      .filter((entry) => entry.name.startsWith("quillet:"))
      .map((entry) => ({ name: entry.name.slice("quillet:".length), at: entry.startTime })),
  );
}

export async function waitForList(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bench?: PageState }).__bench?.listDrawnAt ?? null,
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** The frame time at which a live chat row could first be tapped. */
export async function waitForLiveList(page: Page, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { __bench?: PageState }).__bench?.liveListDrawnAt ?? null,
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  return (await handle.jsonValue()) as number;
}

/** The frame time at which all texts are drawn inside the element. */
export function waitForTexts(
  page: Page,
  selector: string,
  texts: string[],
  timeoutMs: number,
): Promise<number> {
  return page.evaluate(
    ([selector, texts, timeoutMs]) =>
      (
        window as unknown as {
          __bench: { waitForTexts(s: string, t: string[], ms: number): Promise<number> };
        }
      ).__bench.waitForTexts(selector, texts, timeoutMs),
    [selector, texts, timeoutMs] as const,
  );
}

export async function lastInput(page: Page): Promise<number> {
  const at = (await benchState(page)).lastInput;
  if (at === null) throw new Error("no typing was seen by the page");
  return at;
}

/** The time of the app's newest mark of that name that is later than `after`, once there is one. */
export async function markAfter(page: Page, name: string, after: number, timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    ([name, after]) => {
      const marks = performance.getEntriesByName(`quillet:${name}`).filter((mark) => mark.startTime > after);
      return marks.length > 0 ? marks[0]!.startTime : null;
    },
    [name, after] as const,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

export async function lastClick(page: Page): Promise<number> {
  const at = (await benchState(page)).lastClick;
  if (at === null) throw new Error("no click was seen by the page");
  return at;
}

// DevTools Protocol

export async function devtools(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return session;
}

/** The page's main-thread script time so far, in ms. */
export async function scriptMs(session: CDPSession): Promise<number> {
  const { metrics } = await session.send("Performance.getMetrics");
  return (metrics.find((metric) => metric.name === "ScriptDuration")?.value ?? 0) * 1000;
}

/** The JS heap in use after a full garbage collection, in bytes. */
export async function heapAfterGc(session: CDPSession): Promise<number> {
  await session.send("HeapProfiler.enable");
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.collectGarbage");
  const { usedSize } = await session.send("Runtime.getHeapUsage");
  // Left on, the heap profiler would slow the next start.
  await session.send("HeapProfiler.disable");
  return usedSize;
}

export interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

export async function startProfile(session: CDPSession): Promise<void> {
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
}

export async function stopProfile(session: CDPSession): Promise<CpuProfile> {
  const { profile } = await session.send("Profiler.stop");
  await session.send("Profiler.disable");
  return profile as CpuProfile;
}

/** A heap snapshot as the DevTools Protocol streams it, parsed. */
export async function heapSnapshot(session: CDPSession): Promise<unknown> {
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => void chunks.push(chunk);
  session.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await session.send("HeapProfiler.enable");
  await session.send("HeapProfiler.collectGarbage");
  await session.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  session.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  await session.send("HeapProfiler.disable");
  return JSON.parse(chunks.join(""));
}
