/*
 * Drives the search of a chat over a scripted source that plays the loaded events, the kept
 * messages and the server's pages. `world` joins a fixture room, that source, a fixed clock and a
 * scope; a test fills the source, runs a query, and compares the published state with the hits it
 * expects. The source also notes the token of each server request, which shows whether the search
 * went to the server and from where. Failures, hangs and delays are fields on the source that a
 * test sets before the run.
 */
import { MatrixEvent } from "matrix-js-sdk";
import type { IEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import { MessageSearch, olderFailedText, searchStepMs, tooSlowText } from "./message_search.ts";
import type { SearchHit, SearchSource, StoredEnd } from "./message_search.ts";

const ann = "@ann:q.test";
const mal = "@mal:q.test";
const roomId = "!search:q.test";

// Fake timers and the silenced `log.warn` would otherwise carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function message(
  id: string,
  ts: number,
  body: string,
  sender = ann,
  fields: Partial<IEvent> = {},
): MatrixEvent {
  // `fields` is spread last, so a caller can replace the whole content, as `edit` does.
  return new MatrixEvent({
    type: "m.room.message",
    room_id: roomId,
    event_id: id,
    sender,
    origin_server_ts: ts,
    content: { msgtype: "m.text", body },
    ...fields,
  });
}

function edit(id: string, ts: number, of: string, body: string, sender = ann): MatrixEvent {
  // The new text stands twice: behind "* " in the plain body and bare in `m.new_content`. The hits
  // are expected to show the bare one.
  return message(id, ts, `* ${body}`, sender, {
    content: {
      msgtype: "m.text",
      body: `* ${body}`,
      "m.new_content": { msgtype: "m.text", body },
      "m.relates_to": { rel_type: "m.replace", event_id: of },
    },
  });
}

/** An encrypted message this device could not decrypt (yet). */
function sealed(id: string, ts: number): MatrixEvent {
  // It stays undecrypted, so there is no text to match; a test later serves the same id in
  // readable form.
  return new MatrixEvent({
    type: "m.room.encrypted",
    room_id: roomId,
    event_id: id,
    sender: ann,
    origin_server_ts: ts,
    content: { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AAAA" },
  });
}

interface ServerPage {
  events: MatrixEvent[];
  /**
   * Null when no older page follows.
   */
  next: string | null;
}

/** The room's sources as a test lays them out; each server page is found by the token it starts at. */
class Source implements SearchSource {
  loaded: MatrixEvent[] | undefined;
  /** Newest first. */
  stored: MatrixEvent[] = [];
  /**
   * By default the kept messages reach the start of the room, so a test that wants server steps
   * has to set another end.
   */
  end: StoredEnd = { reached: true };
  readonly server = new Map<string | null, ServerPage>();
  readonly originals = new Map<string, MatrixEvent>();
  /**
   * The token of each server step in order, failed and hanging ones included, so that a retry
   * shows up as a repeated token.
   */
  readonly froms: (string | null)[] = [];
  /** The next stored read waits for this. */
  gate: Promise<void> | undefined;
  storedFailure: Error | undefined;
  serverFailure: Error | undefined;
  serverHangs = false;

  readonly room: Room;

  constructor(room: Room) {
    this.room = room;
  }

  loadedEvents(): readonly MatrixEvent[] | undefined {
    return this.loaded;
  }
  async storedPage(offset: number, size: number): Promise<{ events: MatrixEvent[]; read: number }> {
    // The gate is taken and cleared before the first await, so it holds back one read; a search
    // started meanwhile reads straight through.
    const gate = this.gate;
    this.gate = undefined;
    await gate;
    if (this.storedFailure) throw this.storedFailure;
    const events = this.stored.slice(offset, offset + size);
    // `read` says how many kept messages the page covered; here nothing is dropped, so it equals
    // the number of events.
    return { events, read: events.length };
  }
  async storedEnd(): Promise<StoredEnd> {
    return this.end;
  }
  async originalOf(eventId: string): Promise<MatrixEvent | undefined> {
    // An id found in neither place gives undefined, which is how "$gone" becomes a message that
    // cannot be had.
    return this.originals.get(eventId) ?? this.stored.find((event) => event.getId() === eventId);
  }
  async serverStep(
    from: string | null,
    test: (event: MatrixEvent) => boolean,
    onPage: (events: MatrixEvent[]) => Promise<void>,
  ): Promise<{ next: string | null; oldestTs: number | undefined }> {
    this.froms.push(from);
    // Never settles, so the search can end this step by its own time limit alone.
    if (this.serverHangs) return new Promise(() => {});
    if (this.serverFailure) throw this.serverFailure;
    // A token without a page counts as the start of history: nothing found and nothing older.
    const page = this.server.get(from) ?? { events: [], next: null };
    await onPage(page.events.filter(test));
    // Taken from the whole page, not from the events that passed the test, so the searched range
    // moves back even when nothing matches. Pages run newest first, so the last event is the
    // oldest; an empty page gives undefined.
    return { next: page.next, oldestTs: page.events.at(-1)?.getTs() };
  }
}

async function world(now = 10_000_000) {
  const client = new FixtureClient();
  const room = await makeRoom(client, {
    id: roomId,
    members: {
      [me]: { displayname: "Me Myself" },
      [ann]: { displayname: "Ann" },
      [mal]: { displayname: "Mal" },
    },
  });
  const source = new Source(room);
  const search = new MessageSearch(source, () => now);
  const scope = new Scope();
  // Ties the search to the scope, which a test ends to play the closing of the screen.
  search.setUp(scope);
  // Reads the state anew at each call, so it can be used before and after a step.
  const hits = () =>
    search.state.value.hits.map((hit: SearchHit) => [hit.eventId, hit.body, hit.edited, hit.sender]);
  return { room, source, search, scope, hits };
}

describe("the search of a chat", () => {
  it("searches the loaded events and the kept messages, newest first, and says so when they reach the creation", async () => {
    const w = await world();
    w.source.loaded = [message("$new", 30, "Lunch at noon?", me)];
    // $new is both loaded and kept, yet must be found once.
    w.source.stored = [message("$new", 30, "Lunch at noon?", me), message("$old", 10, "lunch was nice")];
    // The spaces and capitals must not matter: the state below holds the query as "lunch".
    await w.search.runSearch("  LUNCH ");
    expect(w.hits()).toEqual([
      ["$new", "Lunch at noon?", false, "You"],
      ["$old", "lunch was nice", false, "Ann"],
    ]);
    expect(w.search.state.value).toMatchObject({ query: "lunch", busy: false, exhausted: true, more: false });
    expect(w.source.froms).toEqual([]);
  });

  it.each<[string, StoredEnd, (string | null)[]]>([
    // A gap in what is kept (a limited sync) leaves the search to the server from the newest run's token.
    ["kept messages with older history on the server", { reached: false, token: "t-run" }, ["t-run"]],
    ["nothing says where the kept messages stop", { reached: false, token: null }, [null]],
  ])("%s: goes on at the server", async (_name, end, froms) => {
    const w = await world();
    w.source.end = end;
    // The page lies under the token the search is expected to start from; a start from another
    // token would get an empty last page and no hit.
    w.source.server.set(froms[0]!, { events: [message("$far", 5, "lunch long ago")], next: "t-older" });
    await w.search.runSearch("lunch");
    expect(w.source.froms).toEqual(froms);
    expect(w.hits()).toEqual([["$far", "lunch long ago", false, "Ann"]]);
    // The page's oldest event was sent at 5, and its `next` is not null, so there is more to
    // search.
    expect(w.search.state.value).toMatchObject({ exhausted: false, more: true, searchedUntil: 5 });

    w.source.server.set("t-older", { events: [], next: null });
    await w.search.searchServerStep();
    expect(w.search.state.value).toMatchObject({ exhausted: true, more: false, busy: false });
  });

  it("never lets an older search add hits to a newer one", async () => {
    const w = await world();
    w.source.stored = [message("$a", 20, "alpha"), message("$b", 10, "beta")];
    let release = () => {};
    w.source.gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited: this run takes the gate and stays in its first stored read while the query for
    // "beta" runs to its end.
    const older = w.search.runSearch("alpha");
    await w.search.runSearch("beta");
    // The older read now returns both messages, $a among them, and its match must be dropped.
    release();
    await older;
    expect(w.search.state.value.query).toBe("beta");
    expect(w.hits()).toEqual([["$b", "beta", false, "Ann"]]);
    // Nor does a search that was on its way when the screen closed.
    w.source.gate = new Promise<void>((resolve) => (release = resolve));
    const late = w.search.runSearch("alpha");
    w.scope.end();
    release();
    await late;
    // Neither $b of the finished search nor $a of the late one is left.
    expect(w.search.state.value.hits).toEqual([]);
  });

  it.each<[string, () => { stored: MatrixEvent[]; loaded?: MatrixEvent[] }, unknown[][]]>([
    [
      "an edit by the sender is found once, with its new text",
      () => ({ stored: [edit("$e", 20, "$m", "dinner at eight"), message("$m", 10, "dinner at seven")] }),
      [["$m", "dinner at eight", true, "Ann"]],
    ],
    [
      "an edit by someone else is not found",
      () => ({ stored: [edit("$e", 20, "$m", "dinner is cancelled", mal), message("$m", 10, "see you")] }),
      [],
    ],
    [
      "an edit of a message that cannot be had is not found",
      () => ({ stored: [edit("$e", 20, "$gone", "dinner at eight")] }),
      [],
    ],
    [
      "a message whose known edit took the word out is not found",
      () => {
        const original = message("$m", 10, "dinner at seven");
        // The original's own body still says "dinner", but the SDK now gives the edit's content
        // for it, and that says "lunch".
        original.makeReplaced(edit("$e", 20, "$m", "lunch instead"));
        return { stored: [original], loaded: [original] };
      },
      [],
    ],
    [
      "an older edit does not take the place of a newer one",
      () => ({
        stored: [
          edit("$e2", 30, "$m", "dinner at nine"),
          edit("$e1", 20, "$m", "dinner at eight"),
          message("$m", 10, "dinner at seven"),
        ],
      }),
      [["$m", "dinner at nine", true, "Ann"]],
    ],
  ])("%s", async (_name, make, expected) => {
    const w = await world();
    // The row builds its events inside the test, so a change such as `makeReplaced` stays within
    // that row.
    const { stored, loaded } = make();
    w.source.stored = stored;
    w.source.loaded = loaded;
    await w.search.runSearch("dinner");
    expect(w.hits()).toEqual(expected);
  });

  it("looks again at a message that could not be decrypted when a later step can", async () => {
    const w = await world();
    w.source.stored = [sealed("$x", 10)];
    w.source.end = { reached: false, token: "t1" };
    // The same id as the sealed message: if the first sight of it counted as done, this readable
    // copy would be skipped.
    w.source.server.set("t1", { events: [message("$x", 10, "the secret word")], next: null });
    await w.search.runSearch("secret");
    expect(w.hits()).toEqual([["$x", "the secret word", false, "Ann"]]);
  });

  it("leaves out what the chat's timer made disappear, and keeps what was sent before the timer", async () => {
    const now = 10_000_000;
    // The search gets the same clock the ages below are counted from.
    const w = await world(now);
    w.room.currentState.setStateEvents([
      new MatrixEvent({
        type: "com.quillet.disappearing",
        state_key: "",
        room_id: roomId,
        sender: me,
        event_id: "$timer",
        origin_server_ts: now - 100_000,
        content: { seconds: 60 },
      }),
    ]);
    // The timer was set 100 s ago for 60 s. $fresh is 1 s old and stays; $expired is 70 s old,
    // sent 30 s after the timer was set, and goes; $before is 200 s old but was sent before the
    // timer, so it stays.
    w.source.stored = [
      message("$fresh", now - 1_000, "ping fresh"),
      message("$expired", now - 70_000, "ping expired"),
      message("$before", now - 200_000, "ping before the timer"),
    ];
    await w.search.runSearch("ping");
    expect(w.hits().map(([id]) => id)).toEqual(["$fresh", "$before"]);
  });

  it("goes on at the server from the newest when the kept messages cannot be read", async () => {
    const w = await world();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    w.source.storedFailure = new Error("disk");
    // After a failed read this end must not count: the search is still expected to ask the server,
    // from null, the newest.
    w.source.end = { reached: true };
    w.source.server.set(null, { events: [message("$m", 10, "found anyway")], next: null });
    await w.search.runSearch("found");
    expect(warn).toHaveBeenCalledWith("local search failed", w.source.storedFailure);
    expect(w.source.froms).toEqual([null]);
    expect(w.search.state.value).toMatchObject({ exhausted: true, busy: false });
  });

  it.each<[string, (source: Source) => void, string, string | undefined]>([
    ["a step that takes too long", (source) => (source.serverHangs = true), tooSlowText, undefined],
    [
      "a failed step",
      (source) => (source.serverFailure = new Error("502")),
      olderFailedText,
      "search failed",
    ],
  ])("%s keeps the hits so far and offers the same step again", async (_name, fail, text, warned) => {
    // Set before the search starts, so that its time limit runs on the fake clock and no test
    // waits for real.
    vi.useFakeTimers();
    const w = await world();
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    w.source.stored = [message("$m", 10, "tea time")];
    w.source.end = { reached: false, token: "t1" };
    fail(w.source);
    // Awaited only after the clock has moved, since a hanging step would otherwise never let the
    // run end.
    const run = w.search.runSearch("tea");
    await vi.advanceTimersByTimeAsync(searchStepMs);
    await run;
    expect(w.search.state.value).toMatchObject({ error: text, busy: false, more: true, exhausted: false });
    expect(w.hits()).toEqual([["$m", "tea time", false, "Ann"]]);
    expect(warn.mock.calls.some(([line]) => line === warned)).toBe(warned !== undefined);

    // Both are reset because the rows share this part and each row set one of them.
    w.source.serverHangs = false;
    w.source.serverFailure = undefined;
    await w.search.searchServerStep();
    // The failed step did not move the position: the retry asks from t1 again. No page lies there,
    // so the source reports the start of history and the search is exhausted.
    expect(w.source.froms).toEqual(["t1", "t1"]);
    expect(w.search.state.value).toMatchObject({ error: undefined, exhausted: true });
  });

  it("runs a repeated query again only after a run that found nothing and could go on", async () => {
    const w = await world();
    w.source.end = { reached: false, token: "t1" };
    w.source.serverFailure = new Error("502");
    vi.spyOn(log, "warn").mockImplementation(() => {});
    await w.search.runSearch("tea");
    // The same query once trimmed. The first run failed with no hits and could go on, so this one
    // asks the server again.
    await w.search.runSearch("tea ");
    expect(w.source.froms).toEqual(["t1", "t1"]);
    w.source.serverFailure = undefined;
    w.source.server.set("t1", { events: [message("$m", 10, "tea")], next: "t2" });
    await w.search.runSearch("tea");
    // Again the same query, but now there is a hit. Although t2 leaves more to search, no fourth
    // request is made.
    await w.search.runSearch("TEA");
    expect(w.source.froms).toEqual(["t1", "t1", "t1"]);
  });
});
