/*
 * Checks the HTTP client's rules: which paths get a bound on the wait for an answer's head, the
 * header put on requests, and which error a caller sees. The client tests run on fake timers and
 * hand the client a fake inner fetch, which records its calls and settles them when the test says
 * so. A test can therefore hold back a head or a body for minutes of simulated time, then look at
 * the recorded signal to see whether the request was cut.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClientException, QuilletHttpClient, needsAnswerTimeout } from "./http_client.ts";

describe("needsAnswerTimeout", () => {
  // The upload exemption needs both the "/_matrix/media/" prefix and "/upload", so
  // "/_matrix/client/v1/media/upload" stays bounded. Sync is matched by the path's end, so
  // "/sync/extra" is bounded too.
  it.each([
    ["/_matrix/media/v3/upload", false],
    ["/_matrix/media/v1/create", true],
    ["/_matrix/media/v3/upload/quillet.localhost/abc", false],
    ["/_matrix/media/v3/download/quillet.localhost/abc", true],
    ["/_matrix/client/v1/media/download/quillet.localhost/abc", true],
    ["/_matrix/client/v1/media/upload", true],
    ["/_matrix/client/v3/sync", false],
    ["/_matrix/client/v3/sync/extra", true],
    ["/_matrix/client/unstable/org.matrix.msc3575/sync", false],
    ["/_quillet/keys", true],
    ["/upload", true],
  ])("%s -> %s", (path, expected) => {
    expect(needsAnswerTimeout(path)).toBe(expected);
  });
});

/** An inner fetch whose answers the test releases by hand. */
function controllableFetch() {
  const calls: {
    url: string;
    init: RequestInit;
    resolve: (r: Response) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const fetchFn = (input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({ url: String(input), init: init ?? {}, resolve, reject });
      // Like a real fetch, an abort rejects the pending promise. Once the test has resolved the
      // call, a later abort changes nothing here, so tests also read the signal itself.
      init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
    });
  return { calls, fetchFn: fetchFn as typeof fetch };
}

describe("QuilletHttpClient", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("sets the keys header on every request, replacing a value the caller gave", async () => {
    const { calls, fetchFn } = controllableFetch();
    const http = new QuilletHttpClient(fetchFn);
    void http.fetch("http://hs.test/_matrix/client/v3/sync?since=s1", { headers: { "X-Quillet-Keys": "1" } });
    void http.send(new Request("http://hs.test/_quillet/keys", { method: "PUT" }));
    // Read without awaiting, so both requests must reach the inner fetch synchronously. Header
    // names ignore case, and the caller's "1" is overwritten, not joined to "2".
    expect(calls.map((c) => new Headers(c.init.headers).get("x-quillet-keys"))).toEqual(["2", "2"]);
  });

  it("fails a bounded request whose head does not come within 30 s", async () => {
    const { calls, fetchFn } = controllableFetch();
    const http = new QuilletHttpClient(fetchFn);
    const answer = http.fetch("http://hs.test/_matrix/client/v3/rooms/x/messages");
    // The expectation is attached before time moves; otherwise the rejection would come with no
    // handler and be reported as unhandled.
    const failure = expect(answer).rejects.toThrow(
      expect.objectContaining({ name: "ClientException", message: "no answer within 30 s" }),
    );
    // 29,999 ms plus 1 ms lands exactly on the default bound of 30,000 ms.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(calls[0].init.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failure;
    expect(calls[0].init.signal?.aborted).toBe(true);
    await expect(answer).rejects.toMatchObject({ uri: "http://hs.test/_matrix/client/v3/rooms/x/messages" });
  });

  it("does not cut a body that streams for minutes after a head at 29 s", async () => {
    const { calls, fetchFn } = controllableFetch();
    const http = new QuilletHttpClient(fetchFn);
    const answer = http.fetch("http://hs.test/_matrix/media/v3/download/s/m");
    await vi.advanceTimersByTimeAsync(29_000);
    let push!: ReadableStreamDefaultController<Uint8Array>;
    // The stream's constructor runs start at once, so push is set before it is used below.
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (push = c) });
    calls[0].resolve(new Response(body));
    const response = await answer;
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    push.enqueue(new TextEncoder().encode("late bytes"));
    push.close();
    expect(calls[0].init.signal?.aborted).toBe(false);
    expect(await response.text()).toBe("late bytes");
  });

  it.each(["http://hs.test/_matrix/client/v3/sync?timeout=30000", "http://hs.test/_matrix/media/v3/upload"])(
    "leaves %s unbounded",
    async (url) => {
      const { calls, fetchFn } = controllableFetch();
      const http = new QuilletHttpClient(fetchFn);
      const answer = http.fetch(url);
      // Twenty times the bound. The sync URL's query does not matter, since only the pathname is
      // tested.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      calls[0].resolve(new Response("ok"));
      expect(await (await answer).text()).toBe("ok");
    },
  );

  it("turns a transport failure into a ClientException and keeps the caller's abort an AbortError", async () => {
    // Being async, this throw becomes a rejected promise, which is what the client's catch
    // handles.
    const http = new QuilletHttpClient((async () => {
      throw new TypeError("fetch failed");
    }) as typeof fetch);
    await expect(http.fetch("http://hs.test/_matrix/client/versions")).rejects.toBeInstanceOf(
      ClientException,
    );

    const { fetchFn } = controllableFetch();
    const caller = new AbortController();
    const aborted = new QuilletHttpClient(fetchFn).fetch("http://hs.test/_matrix/client/versions", {
      signal: caller.signal,
    });
    caller.abort();
    // The error passes unchanged because the caller's own signal is aborted.
    await expect(aborted).rejects.toMatchObject({ name: "AbortError" });
  });

  it("refuses requests after close and aborts those in flight", async () => {
    const { calls, fetchFn } = controllableFetch();
    const http = new QuilletHttpClient(fetchFn);
    const inFlight = http.fetch("http://hs.test/_matrix/client/v3/sync");
    http.close();
    // The inner fetch rejects with an AbortError here too, but the caller gave no signal, so it is
    // wrapped.
    await expect(inFlight).rejects.toBeInstanceOf(ClientException);
    expect(calls[0].init.signal?.aborted).toBe(true);
    await expect(http.fetch("http://hs.test/_matrix/client/versions")).rejects.toBeInstanceOf(
      ClientException,
    );
  });
});
