/*
 * Exercises contact search from typed text to shown result, and the contact list from its sources
 * to its cache. The pure steps (parsing a query, reading an answer, merging profiles, editing
 * saved ids) are checked with tables of inputs. The request and the search then run against fake
 * fetch and lookup functions, with fake timers where time matters. The list tests run Contacts
 * over a fixture client that records its calls, with a clock passed in. Tests that expect a
 * failure silence log.warn first.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ContactLookupException,
  Contacts,
  PeopleSearch,
  SearchKind,
  SearchQuery,
  contactsContent,
  contactsType,
  couldNotSearch,
  decodeBody,
  isEmailAddress,
  isQueryTooShort,
  loginExpired,
  lookupPeople,
  mergeProfiles,
  parseLookupAnswer,
  savedIdsOf,
  tooManySearches,
} from "./contacts.ts";
import type { ContactsClient, Profile } from "./contacts.ts";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";

// Runs after each test, also a failed one, so that fake timers or a silenced log.warn do not carry
// over into the next.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("queries", () => {
  it.each<[string, SearchKind | undefined, string | undefined]>([
    ["", undefined, undefined],
    ["   ", undefined, undefined],
    ["ab", undefined, undefined],
    [" abc ", SearchKind.name, "abc"],
    ["Ann Lee", SearchKind.name, "Ann Lee"],
    ["@Ann.Lee:Quillet.Example", SearchKind.name, "ann.lee"],
    ["@an", undefined, undefined],
    ["@ann", SearchKind.name, "ann"],
    ["Ann@Example.ORG", SearchKind.email, "ann@example.org"],
    ["ann@example.o", SearchKind.name, "ann@example.o"],
    ["@ann@example.org", SearchKind.name, "ann@example.org"],
    // Three code points, though five UTF-16 units.
    ["😀é😀", SearchKind.name, "😀é😀"],
    ["😀😀", undefined, undefined],
  ])("parse(%j) is %s %j", (typed, kind, text) => {
    // No query comes back as undefined, and the optional reads below then give undefined for both
    // columns.
    const query = SearchQuery.parse(typed);
    expect(query?.kind).toBe(kind);
    expect(query?.text).toBe(text);
  });

  it.each([
    ["", false],
    ["  ", false],
    ["ab", true],
    ["abc", false],
    ["@ab:server", true],
    ["a@b.co", false],
  ])("isQueryTooShort(%j) = %s", (text, expected) => {
    expect(isQueryTooShort(text)).toBe(expected);
  });

  // Blanks around the address are accepted, blanks inside it are not. The domain needs a dot with
  // more than one letter after it, and a leading @ marks a user id instead.
  it.each([
    ["ann@example.org", true],
    [" ann@example.org ", true],
    ["@ann@example.org", false],
    ["ann@example", false],
    ["ann@example.c", false],
    ["ann lee@example.org", false],
  ])("isEmailAddress(%j) = %s", (text, expected) => {
    expect(isEmailAddress(text)).toBe(expected);
  });

  // Equality is judged on the parsed text, so " Ann " equals "Ann" once trimmed. Names keep their
  // case, which makes "ann" a different query.
  it("queries are equal by kind and text", () => {
    expect(SearchQuery.parse("Ann")!.equals(SearchQuery.parse(" Ann "))).toBe(true);
    expect(SearchQuery.parse("Ann")!.equals(SearchQuery.parse("ann"))).toBe(false);
  });
});

describe("lookup answers", () => {
  // Four kinds of entry: a complete one, one with a usable id but unusable fields, an object
  // without an id, and a value that is no object.
  const results = JSON.stringify({
    results: [
      { user_id: "@ann:q", display_name: "Ann", avatar_url: "mxc://q/a" },
      { user_id: "@bob:q", display_name: 7, avatar_url: "https://elsewhere/b" },
      { display_name: "no id" },
      "not an object",
    ],
  });

  it("takes the profiles of a 200 answer and skips what is not one", () => {
    expect(parseLookupAnswer(200, results)).toEqual([
      { userId: "@ann:q", displayName: "Ann", avatarUrl: "mxc://q/a" },
      { userId: "@bob:q", displayName: undefined, avatarUrl: undefined },
    ]);
  });

  // The last column is the expected warning, or undefined where the log must stay silent.
  // not_found and too_short are ordinary answers meaning nobody matched. The other 400, 404 and
  // 405 answers are read as a server without the search service: the result is still an empty
  // list, but the log names the status and, where the body has one, its error text.
  it.each<[string, number, string, string | undefined]>([
    ["nobody found", 404, '{"error":"not_found"}', undefined],
    ["too short, 404", 404, '{"error":"too_short"}', undefined],
    ["too short, 400", 400, '{"error":"too_short"}', undefined],
    ["no service, no body", 404, "", "contact search: the server has no search service (HTTP 404)"],
    [
      "no service, a Matrix body",
      405,
      '{"errcode":"M_UNRECOGNIZED","error":"Unrecognized request"}',
      "contact search: the server has no search service (HTTP 405 Unrecognized request)",
    ],
    [
      "an unknown code on 404",
      404,
      '{"error":"lookup_not_configured"}',
      "contact search: the server has no search service (HTTP 404 lookup_not_configured)",
    ],
    [
      "an invalid e-mail",
      400,
      '{"error":"invalid_email"}',
      "contact search: the server has no search service (HTTP 400 invalid_email)",
    ],
  ])("%s gives nobody", (_what, status, body, warning) => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    expect(parseLookupAnswer(status, body)).toEqual([]);
    if (warning === undefined) expect(warn).not.toHaveBeenCalled();
    else expect(warn).toHaveBeenCalledWith(warning);
  });

  // These answers throw instead of giving an empty list, so that a failure is not shown as "nobody
  // found". 429 and 401 have texts of their own, the rest share the general one. A 200 must carry
  // a results list: the not_found code that is harmless on a 404 is a failure here.
  it.each<[string, number, string, string]>([
    ["rate limited", 429, '{"error":"rate_limited"}', tooManySearches],
    ["a refused token", 401, '{"error":"bad_token"}', loginExpired],
    ["a server failure", 502, '{"error":"server_unavailable"}', couldNotSearch],
    ["a 200 without results", 200, '{"error":"not_found"}', couldNotSearch],
    ["a 200 whose results are no list", 200, '{"results":{}}', couldNotSearch],
    ["bad JSON", 200, "<html>", couldNotSearch],
    ["a JSON list", 500, "[1,2]", couldNotSearch],
  ])("%s fails with its text", (_what, status, body, text) => {
    expect(() => parseLookupAnswer(status, body)).toThrow(new ContactLookupException(text));
  });

  it("decodes a body without a charset as UTF-8, and one with its charset", () => {
    const name = "Zoë Ćwik 李";
    // The names hold letters outside ASCII, because plain ASCII would come out right under a wrong
    // charset too.
    const utf8 = new TextEncoder().encode(JSON.stringify({ name })).buffer as ArrayBuffer;
    expect(JSON.parse(decodeBody(utf8, "application/json")).name).toBe(name);
    expect(JSON.parse(decodeBody(utf8, null)).name).toBe(name);
    // These bytes give the expected text only when the charset named in the header is used; UTF-8,
    // the fallback without one, would not yield it.
    const latin1 = new Uint8Array([0x22, 0x5a, 0x6f, 0xeb, 0x22]).buffer;
    expect(decodeBody(latin1, "application/json; charset=ISO-8859-1")).toBe('"Zoë"');
  });
});

describe("the lookup request", () => {
  // The smallest set of dependencies a lookup takes. Pass null for a client without a token;
  // leaving the argument out gives "tok".
  const deps = (fetch: typeof globalThis.fetch, token: string | null = "tok") => ({
    holder: { sdk: { getAccessToken: () => token, getUserId: () => me } },
    fetch,
    base: "http://server.test",
  });

  it("posts the parsed query with the token and drops hidden accounts", async () => {
    const fetch = vi.fn(
      async () =>
        new Response(
          JSON.stringify({
            results: [{ user_id: "@ann:q.test" }, { user_id: me }, { user_id: "@_bot:q.test" }],
          }),
          { status: 200, headers: { "Content-Type": "application/json" } },
        ),
    );
    expect(await lookupPeople("@Ann:q.test", deps(fetch))).toEqual([
      { userId: "@ann:q.test", displayName: undefined, avatarUrl: undefined },
    ]);
    // The mock is declared without parameters, so its recorded arguments need the cast before they
    // can be read.
    const [url, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe("http://server.test/_quillet/lookup");
    expect(init.method).toBe("POST");
    expect(init.headers).toEqual({ "Content-Type": "application/json", Authorization: "Bearer tok" });
    expect(JSON.parse(init.body as string)).toEqual({ query: "ann" });
  });

  // "ab" is below the three-character minimum, so the lookup resolves to an empty list without a
  // request.
  it("sends nothing for a text that is no query", async () => {
    const fetch = vi.fn();
    expect(await lookupPeople("ab", deps(fetch))).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
  });

  // A missing token is reported as an expired login. A fetch that rejects, here with a TypeError,
  // is turned into the general search text, so callers do not see the transport error itself.
  it("fails without a token, and on a transport error", async () => {
    await expect(lookupPeople("ann", deps(vi.fn(), null))).rejects.toThrow(loginExpired);
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const down = vi.fn(async () => {
      throw new TypeError("fetch failed");
    });
    await expect(lookupPeople("ann", deps(down))).rejects.toThrow(couldNotSearch);
  });

  it("gives up after 20 s", async () => {
    vi.useFakeTimers();
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const hanging = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This fetch settles only when its signal aborts, so the lookup can end through its own
          // time limit alone.
          init?.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        }),
    );
    const lookup = lookupPeople("ann", deps(hanging as unknown as typeof globalThis.fetch));
    // The expectation is attached before the clock moves, because the lookup rejects while the
    // timers advance; without a handler by then it would count as an unhandled rejection.
    const failed = expect(lookup).rejects.toThrow(couldNotSearch);
    // One millisecond before the limit the signal is still open; the next step reaches 20,000 ms
    // and aborts it.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(hanging.mock.calls[0]![1]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
  });
});

describe("the people search", () => {
  // Builds a search already tied to a scope. The scope is returned so that a test can end it, and
  // changed counts how often the search reports a finished result.
  function searchWith(lookup: (text: string) => Promise<Profile[]>) {
    const changed = vi.fn();
    const search = new PeopleSearch(changed, lookup);
    const scope = new Scope();
    search.setUp(scope);
    return { search, changed, scope };
  }

  it.each([
    ["a name", "Ann", 600],
    ["an e-mail address", "ann@example.org", 800],
  ])("waits for %s to pause for %i ms, from the last key", async (_what, text, wait) => {
    vi.useFakeTimers();
    const lookup = vi.fn(async () => [{ userId: "@ann:q" }]);
    const { search, changed } = searchWith(lookup);
    // The first text differs in its last letter only, so it is of the same kind and has the same
    // waiting time.
    search.query(text.slice(0, -1) + "x");
    await vi.advanceTimersByTimeAsync(wait - 1);
    // The second key restarts the wait. For a name, 599 ms pass before it and 599 ms after it:
    // 1,198 ms since the first key, yet no lookup until 600 ms after the last one.
    search.query(text);
    // The view turns busy as soon as a query is typed, not when the request starts.
    expect(search.view.value.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(lookup).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lookup).toHaveBeenCalledExactlyOnceWith(text);
    expect(search.view.value).toMatchObject({ busy: false, results: [{ userId: "@ann:q" }] });
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("drops an answer that arrives after the user typed again", async () => {
    vi.useFakeTimers();
    // Keeps the resolver of each lookup, so the test decides when and in which order the answers
    // arrive.
    const answers: ((people: Profile[]) => void)[] = [];
    const lookup = vi.fn(() => new Promise<Profile[]>((resolve) => answers.push(resolve)));
    const { search, changed } = searchWith(lookup);
    search.query("Ann");
    await vi.advanceTimersByTimeAsync(600);
    search.query("Anna");
    // The answer for "Ann" comes while "Anna" is still waiting out its pause. It must neither
    // reach the view nor call changed, or old people would appear under the new text.
    answers[0]!([{ userId: "@ann:q" }]);
    // Advancing by nothing still lets settled promises run their callbacks, so the late answer has
    // had its chance before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(changed).not.toHaveBeenCalled();
    expect(search.view.value).toMatchObject({ busy: true, results: [] });
    await vi.advanceTimersByTimeAsync(600);
    answers[1]!([{ userId: "@anna:q" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(search.view.value.results).toEqual([{ userId: "@anna:q" }]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it("a text that is no query cancels the pending lookup and is not busy", async () => {
    vi.useFakeTimers();
    const lookup = vi.fn(async () => []);
    const { search, changed } = searchWith(lookup);
    search.query("Ann");
    // Deleting one letter leaves two, which is no query. The timer started by "Ann" must go with
    // it, and waiting well past 600 ms shows that it did.
    search.query("An");
    expect(search.view.value).toMatchObject({ query: undefined, busy: false });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(lookup).not.toHaveBeenCalled();
    expect(changed).not.toHaveBeenCalled();
  });

  // Covers both stages a search can be in when its scope ends: first a lookup that was sent and
  // answers too late, then one still waiting for the typing pause.
  it("the end of its scope drops a running lookup and cancels a pending one", async () => {
    vi.useFakeTimers();
    let answer!: (people: Profile[]) => void;
    const lookup = vi.fn(() => new Promise<Profile[]>((resolve) => (answer = resolve)));
    const running = searchWith(lookup);
    running.search.query("Ann");
    await vi.advanceTimersByTimeAsync(600);
    running.scope.end();
    answer([{ userId: "@ann:q" }]);
    await vi.advanceTimersByTimeAsync(0);
    expect(running.changed).not.toHaveBeenCalled();

    const pending = searchWith(lookup);
    pending.search.query("Bea");
    pending.scope.end();
    await vi.advanceTimersByTimeAsync(1_000);
    // Both searches share this mock. The one call belongs to the first search; the second was
    // stopped before it sent anything.
    expect(lookup).toHaveBeenCalledTimes(1);
    expect(pending.changed).not.toHaveBeenCalled();
  });

  // A ContactLookupException carries a text meant for the user and is shown as it is. Other errors
  // are replaced by the general text, so "boom" does not reach the view.
  it.each([
    ["a lookup failure", new ContactLookupException(tooManySearches), tooManySearches],
    ["anything else", new Error("boom"), couldNotSearch],
  ])("%s ends in its text", async (_what, failure, text) => {
    vi.useFakeTimers();
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const { search } = searchWith(async () => {
      throw failure;
    });
    search.query("Ann");
    await vi.advanceTimersByTimeAsync(600);
    expect(search.view.value).toMatchObject({ busy: false, results: [], error: text });
  });
});

describe("saved contacts", () => {
  it.each<[string, unknown, string[]]>([
    ["a list", { user_ids: ["@a:q", "@b:q"] }, ["@a:q", "@b:q"]],
    ["repeats and bad ids", { user_ids: ["@a:q", "b:q", "@c", 3, "@a:q", "@d:q"] }, ["@a:q", "@d:q"]],
    ["no list", { user_ids: "@a:q" }, []],
    ["no content", undefined, []],
  ])("%s", (_what, content, ids) => {
    expect(savedIdsOf(content)).toEqual(ids);
  });

  it("moves a saved id to the end, removes one, and keeps other keys", () => {
    // Account data is written as a whole, so keys this code does not know, such as note, have to
    // be carried over or they would be lost.
    const old = { user_ids: ["@a:q", "@b:q"], note: "kept" };
    // Saving an id already in the list moves it instead of adding it twice: [a, b] becomes [b, a].
    expect(contactsContent(old, "@a:q", true)).toEqual({ user_ids: ["@b:q", "@a:q"], note: "kept" });
    expect(contactsContent(old, "@a:q", false)).toEqual({ user_ids: ["@b:q"], note: "kept" });
    expect(contactsContent(undefined, "@a:q", true)).toEqual({ user_ids: ["@a:q"] });
  });
});

describe("merging", () => {
  it("keeps one profile per id, a named one over a bare one, leaves hidden accounts out, by name", () => {
    const merged = mergeProfiles(
      [
        { userId: "@zed:q", displayName: "zed" },
        { userId: "@bob:q" },
        { userId: me, displayName: "Me" },
        { userId: "@admin:q", displayName: "Admin" },
        { userId: "@_service:q", displayName: "Service" },
        { userId: "@cat:q", displayName: "Ann" },
      ],
      [
        { userId: "@bob:q", displayName: "Bob" },
        { userId: "@zed:q", displayName: "Zed from the profile" },
        { userId: "@ann:q", displayName: "Ann" },
      ],
      me,
    );
    expect(merged).toEqual([
      { userId: "@ann:q", displayName: "Ann" },
      { userId: "@cat:q", displayName: "Ann" },
      { userId: "@bob:q", displayName: "Bob" },
      { userId: "@zed:q", displayName: "zed" },
    ]);
  });
});

/** A client holding rooms, account data, a directory and profiles, recording what it was asked. */
class ContactsFixture extends FixtureClient {
  /**
   * What the home server's user directory answers. Setting limited imitates an answer that was cut
   * short.
   */
  directory: { limited: boolean; results: { user_id: string; display_name?: string }[] } = {
    limited: false,
    results: [],
  };
  /**
   * Tells a fresh load from a cached or shared one.
   */
  directoryCalls = 0;
  /**
   * Profiles by user id; asking for an id that is not here fails.
   */
  profiles = new Map<string, { displayname?: string; avatar_url?: string }>();
  profileCalls: string[] = [];
  written: unknown[] = [];
  failWrite = false;
  /**
   * Stands in for the SDK's local store. An event put here replaces the one of its type in
   * accountData, where later reads find it.
   */
  readonly store = {
    storeAccountDataEvents: (events: MatrixEvent[]) => {
      for (const event of events) this.accountData.set(event.getType(), event);
    },
  };
  getDomain(): string {
    return "q.test";
  }
  getAccessToken(): string {
    return "tok";
  }
  async searchUserDirectory() {
    this.directoryCalls++;
    return this.directory;
  }
  async getProfileInfo(userId: string) {
    this.profileCalls.push(userId);
    const profile = this.profiles.get(userId);
    if (!profile) throw new Error("M_NOT_FOUND");
    return profile;
  }
  /**
   * Records the content and leaves accountData alone, so the local copy changes only if the caller
   * also updates the store. With failWrite set it throws before recording.
   */
  async setAccountDataRaw(_type: string, content: unknown) {
    if (this.failWrite) throw new Error("offline");
    this.written.push(content);
    return {};
  }
}

/**
 * By default the lookup offers no directory of its own, and the clock stands at 0, so a loaded
 * list does not age unless a test passes its own clock.
 */
function contactsOver(
  sdk: ContactsFixture,
  options: { directory?: () => Promise<Profile[] | undefined>; now?: () => number } = {},
) {
  return new Contacts({
    holder: { sdk: sdk as unknown as ContactsClient },
    directory: options.directory ?? (async () => undefined),
    lookup: async () => [],
    now: options.now ?? (() => 0),
  });
}

describe("the contact list", () => {
  it("lists the directory, direct-chat partners and saved contacts, once each", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const sdk = new ContactsFixture();
    sdk.directory.results = [{ user_id: "@dir:q.test", display_name: "Dora" }, { user_id: me }];
    await makeRoom(sdk, {
      id: "!dm:q.test",
      members: { [me]: {}, "@pat:q.test": { displayname: "Pat" } },
    });
    await makeRoom(sdk, {
      id: "!left:q.test",
      members: { [me]: {}, "@lee:q.test": { membership: "leave" } },
    });
    sdk.setAccountData("m.direct", { "@pat:q.test": ["!dm:q.test"], "@lee:q.test": ["!left:q.test"] });
    sdk.setAccountData(contactsType, { user_ids: ["@sam:q.test", "@pat:q.test", "@nobody:q.test"] });
    sdk.profiles.set("@sam:q.test", { displayname: "Sam" });

    const list = await contactsOver(sdk).fetchContacts();
    expect(list.people.map((person) => [person.userId, person.displayName])).toEqual([
      ["@dir:q.test", "Dora"],
      ["@lee:q.test", undefined],
      ["@nobody:q.test", undefined],
      ["@pat:q.test", "Pat"],
      ["@sam:q.test", "Sam"],
    ]);
    // knownIds holds the directory and the chat partners, including the user, who is not among the
    // people listed. Saved contacts are not in it, but knows() accepts them as well.
    expect([...list.knownIds].sort()).toEqual(["@dir:q.test", "@lee:q.test", me, "@pat:q.test"].sort());
    expect(list.knows("@sam:q.test")).toBe(true);
    expect(list.knows("@stranger:q.test")).toBe(false);
    // Known partners are not asked for; a bare profile is asked again next time, a named one not.
    expect(sdk.profileCalls.sort()).toEqual(["@nobody:q.test", "@sam:q.test"]);
  });

  // The fuller list replaces the cut-short one, and limited is then false because nothing is
  // missing any more.
  it("takes the lookup's directory when the home server's answer is cut short", async () => {
    const sdk = new ContactsFixture();
    sdk.directory = { limited: true, results: [{ user_id: "@first:q.test" }] };
    const full = [{ userId: "@first:q.test" }, { userId: "@second:q.test" }];
    const list = await contactsOver(sdk, { directory: async () => full }).fetchContacts();
    expect(list.people.map((person) => person.userId)).toEqual(["@first:q.test", "@second:q.test"]);
    expect(list.limited).toBe(false);
  });

  // Without a fuller list the short one is kept and marked as limited, so a caller can tell that
  // people may be missing.
  it("says so when nothing fills in a cut-short directory", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const sdk = new ContactsFixture();
    sdk.directory = { limited: true, results: [{ user_id: "@first:q.test" }] };
    const list = await contactsOver(sdk).fetchContacts();
    expect(list.limited).toBe(true);
    expect(warn).toHaveBeenCalledWith("contacts: the directory listed only 1 people");
  });

  // Matching ignores case and looks inside names, so "ann" also finds Joanna. A leading @ searches
  // user names. Blank text lists everybody. Anne would match "ann" as well, but her id is in the
  // excluded set.
  it.each([
    ["a name", "ann", ["@ann:q", "@x:q"]],
    ["a user name", "@BO", ["@bob:q"]],
    ["nothing", " ", ["@ann:q", "@bob:q", "@x:q"]],
  ])("searches by %s, leaving out the excluded", async (_what, text, ids) => {
    const sdk = new ContactsFixture();
    sdk.directory.results = [
      { user_id: "@ann:q", display_name: "Ann" },
      { user_id: "@bob:q", display_name: "Bob" },
      { user_id: "@x:q", display_name: "Joanna" },
      { user_id: "@y:q", display_name: "Anne" },
    ];
    const list = await contactsOver(sdk).fetchContacts();
    expect(list.search(text, new Set(["@y:q"])).map((person) => person.userId)).toEqual(ids);
  });

  it("keeps a list for 120 s and shares one load in flight", async () => {
    let now = 0;
    const sdk = new ContactsFixture();
    const contacts = contactsOver(sdk, { now: () => now });
    // Both calls start before the first has finished, so they must share one load and get the same
    // list object.
    const [a, b] = await Promise.all([contacts.loadContacts(), contacts.loadContacts()]);
    expect(a).toBe(b);
    expect(sdk.directoryCalls).toBe(1);
    // The list is still good at 119,999 ms and stale at exactly 120,000 ms.
    now = 119_999;
    expect(await contacts.loadContacts()).toBe(a);
    now = 120_000;
    expect(await contacts.loadContacts()).not.toBe(a);
    expect(sdk.directoryCalls).toBe(2);
  });

  it("forgets a failed load, and the list of another user", async () => {
    const sdk = new ContactsFixture();
    const contacts = contactsOver(sdk);
    // Bound and kept so that the working method can be put back after the failing one.
    const directory = sdk.searchUserDirectory.bind(sdk);
    sdk.searchUserDirectory = async () => {
      throw new Error("offline");
    };
    await expect(contacts.loadContacts()).rejects.toThrow("offline");
    sdk.searchUserDirectory = directory;
    // A failed load must not stay cached, or this call would get the old rejection again.
    const list = await contacts.loadContacts();
    expect(contacts.cachedContacts()).toBe(list);
    // The cached list belongs to the user it was loaded for; after a change of account it is not
    // handed out.
    sdk.userId = "@other:q.test";
    expect(contacts.cachedContacts()).toBeUndefined();
  });

  it("saving writes the account data, updates the local copy and rebuilds the list in place", async () => {
    const sdk = new ContactsFixture();
    sdk.setAccountData(contactsType, { user_ids: ["@old:q.test"], other: 1 });
    const contacts = contactsOver(sdk);
    await contacts.loadContacts();
    await contacts.saveContact({ userId: "@new:q.test", displayName: "New" });
    // The new id goes to the end, and the unrelated key is written back with it.
    expect(sdk.written).toEqual([{ user_ids: ["@old:q.test", "@new:q.test"], other: 1 }]);
    const list = contacts.cachedContacts()!;
    expect(list.savedIds).toEqual(new Set(["@old:q.test", "@new:q.test"]));
    expect(list.people.find((person) => person.userId === "@new:q.test")?.displayName).toBe("New");
    // Still one directory request: the list was rebuilt from what was already loaded.
    expect(sdk.directoryCalls).toBe(1);
    await contacts.removeContact("@old:q.test");
    expect(contacts.cachedContacts()!.people.map((person) => person.userId)).toEqual(["@new:q.test"]);
  });

  // The server write comes first. When it fails, the error reaches the caller, and neither the
  // local account data nor the cached list shows a contact that was not saved.
  it("a failed write changes nothing", async () => {
    const sdk = new ContactsFixture();
    sdk.failWrite = true;
    const contacts = contactsOver(sdk);
    await contacts.loadContacts();
    await expect(contacts.saveContact({ userId: "@new:q.test" })).rejects.toThrow("offline");
    expect(sdk.getAccountData(contactsType)).toBeUndefined();
    expect(contacts.cachedContacts()!.savedIds.size).toBe(0);
  });
});
