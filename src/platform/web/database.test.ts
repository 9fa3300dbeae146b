// The page side of the browser database with stand-in workers; the real worker on OPFS is tested
// in Chromium (test/e2e/web_platform.test.ts).
import { describe, expect, it } from "vitest";
import { DatabaseError } from "../database.ts";
import { opfsDatabaseOpener } from "./database.ts";
import type { DatabaseWorker, WorkerReply, WorkerRequest } from "./database.ts";

type Answer = { value: unknown } | { message: string } | "crash";

/** Workers that answer each request through `answer`, recording what they were sent. */
function fakeWorkers(answer: (request: WorkerRequest) => Answer) {
  const workers: (DatabaseWorker & { sent: WorkerRequest[]; terminated: boolean })[] = [];
  const create = () => {
    const worker = {
      sent: [] as WorkerRequest[],
      terminated: false,
      onmessage: null as DatabaseWorker["onmessage"],
      onerror: null as DatabaseWorker["onerror"],
      onmessageerror: null as DatabaseWorker["onmessageerror"],
      postMessage(request: WorkerRequest) {
        worker.sent.push(request);
        const result = answer(request);
        // The answer is worked out at once, when the request is posted, but delivered in a
        // microtask, so replies arrive after postMessage has returned, as with a real worker. A
        // flag a test flips later does not change an answer already chosen.
        queueMicrotask(() => {
          if (result === "crash") {
            // The empty message makes the page side pick its "failed to start" wording instead of
            // quoting an error.
            worker.onerror?.({ message: "", preventDefault() {} } as ErrorEvent);
            return;
          }
          const reply: WorkerReply =
            "message" in result
              ? { id: request.id, ok: false, message: result.message }
              : { id: request.id, ok: true, value: result.value };
          worker.onmessage?.({ data: reply } as MessageEvent<WorkerReply>);
        });
      },
      terminate() {
        worker.terminated = true;
      },
    };
    workers.push(worker);
    return worker;
  };
  return { workers, open: opfsDatabaseOpener(create) };
}

const ops = (worker: { sent: WorkerRequest[] }) => worker.sent.map((request) => request.op);

describe("opfsDatabaseOpener", () => {
  it("shares one worker per file while singleInstance is on and closes it with the last handle", async () => {
    const fake = fakeWorkers((request) => ({ value: request.op === "get" ? { n: 1 } : undefined }));
    const a = await fake.open("quillet.sqlite", { singleInstance: true });
    const b = await fake.open("quillet.sqlite", { singleInstance: true });
    const own = await fake.open("quillet.sqlite", { singleInstance: false });
    // a and b share the first worker; own asked for no sharing and has the second.
    expect(fake.workers).toHaveLength(2);

    // Closing a twice must count once. The shared count goes from 2 to 1; a second decrement would
    // reach 0 and end the worker b still uses.
    await a.close();
    await a.close();
    expect(await b.get("SELECT 1 AS n")).toEqual({ n: 1 });
    // The closed handle refuses this itself, which is why the list of operations below holds a
    // single "get".
    await expect(a.get("SELECT 1")).rejects.toBeInstanceOf(DatabaseError);
    await b.close();
    expect(ops(fake.workers[0])).toEqual(["open", "get", "close"]);
    expect(fake.workers.map((worker) => worker.terminated)).toEqual([true, false]);

    // The last close dropped the shared entry, so the same name now needs a third worker instead
    // of joining the terminated one.
    await fake.open("quillet.sqlite", { singleInstance: true });
    expect(fake.workers).toHaveLength(3);
    await own.close();
  });

  it.each<[string, Answer, RegExp]>([
    ["the worker's message", { message: "SQLITE_CANTOPEN: unable to open database file" }, /SQLITE_CANTOPEN/],
    ["a failed start", "crash", /failed to start/],
  ])(
    "rejects an open with %s, ends that worker, and starts a fresh one on retry",
    async (_case, failure, message) => {
      let failing = true;
      const fake = fakeWorkers((request) =>
        request.op === "open" && failing ? failure : { value: undefined },
      );
      // Both opens start before either settles, so the second joins the connection the first is
      // still making. One worker and one failure then serve both.
      const first = fake.open("quillet.sqlite", { singleInstance: true });
      const second = fake.open("quillet.sqlite", { singleInstance: true });
      for (const attempt of [first, second]) {
        await expect(attempt).rejects.toBeInstanceOf(DatabaseError);
        await expect(attempt).rejects.toThrow(message);
      }
      expect(fake.workers.map((worker) => worker.terminated)).toEqual([true]);

      // The failed entry is gone from the opener's map, so this open builds a second worker.
      failing = false;
      const db = await fake.open("quillet.sqlite", { singleInstance: true });
      expect(fake.workers).toHaveLength(2);
      await db.close();
    },
  );

  it("rejects every waiting call when the worker dies", async () => {
    let crash = false;
    const fake = fakeWorkers((request) => (crash && request.op === "run" ? "crash" : { value: undefined }));
    const db = await fake.open("quillet.sqlite", { singleInstance: false });
    // Set after the open, which has to succeed for there to be a connection to lose.
    crash = true;
    await expect(db.run("INSERT INTO t VALUES (1)")).rejects.toThrow(DatabaseError);
    await expect(db.exec("SELECT 1")).rejects.toThrow(/database worker failed/);
  });

  it.each(["../quillet.sqlite", "a/b.sqlite", ""])(
    "refuses the name %j without starting a worker",
    async (name) => {
      const fake = fakeWorkers(() => ({ value: undefined }));
      await expect(fake.open(name, { singleInstance: true })).rejects.toBeInstanceOf(DatabaseError);
      // The name is checked before any worker is created.
      expect(fake.workers).toEqual([]);
    },
  );
});
