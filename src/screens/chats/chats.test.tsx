// @vitest-environment jsdom
// The chats screen and the archived chats over the SDK's own Room objects, built from event JSON
// as a sync would leave them; the sync stream is driven by hand.
import { Profiler } from "react";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { VirtuosoMockContext } from "react-virtuoso";
import { MatrixEventEvent, NotificationCountType } from "matrix-js-sdk";
import type { IPushRule, ISyncResponse, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CallEntry } from "../../core/calls/call_log.ts";
import { Observable } from "../../base/observable.ts";
import { ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson, RoomSpec } from "../../../test/fixtures/room_fixtures.ts";
import { Navigator, NavigatorKeyHolder } from "../../ui/navigator.tsx";
import { TestStream, testRoutes } from "../../../test/fixtures/view_fixtures.tsx";
import type * as Common from "../../widgets/common.tsx";
import { buildTheme } from "../../ui/theme.ts";
import { ChatsScreen } from "./chats.tsx";
import { SnapshotCover } from "../home/home.tsx";
import {
  resetSnapshot,
  showSnapshot,
  takeChatListSnapshot,
  wantedChat,
} from "../../core/chats/chat_list_snapshot.ts";
import { ChatsFixture } from "../../../test/fixtures/chats_fixtures.ts";
import type { ChatsScreenProps } from "./chats.tsx";
import type { ChatsClient } from "./chats_state.ts";
import { ContactList } from "../../core/people/contacts.ts";

// jsdom draws no canvas; the wallpaper's doodles stay away.
HTMLCanvasElement.prototype.getContext = () => null;

// The names of the avatars drawn, to tell which rows were drawn again.
const avatarsDrawn = vi.hoisted((): string[] => []);
// The React commits of the shown page: "nested-update" is one that a commit's own effects asked for.
const commits: string[] = [];
// Vitest lifts this call above the imports, so the list it writes to has to come from vi.hoisted;
// an ordinary constant would not exist yet when the factory runs.
vi.mock("../../widgets/common.tsx", async (original) => {
  const common = await original<typeof Common>();
  return {
    ...common,
    // Records the name and then calls the real component, so the page looks as usual and each
    // render of an avatar leaves one entry. A row that React skips leaves none, which is what the
    // redraw tests measure.
    QlAvatar: (props: Parameters<typeof Common.QlAvatar>[0]) => {
      avatarsDrawn.push(props.name);
      return common.QlAvatar(props);
    },
  };
});

afterEach(() => {
  cleanup();
  // Some tests fake the timers or the clock; a fake left in place would stall or shift the tests
  // after them.
  vi.useRealTimers();
});

const bob = "@bob:q.test";
/**
 * Noon in local time on 15 June (months count from 0). Because it is built from local parts, a
 * message of five minutes earlier reads 11:55 in every time zone.
 */
const now = new Date(2026, 5, 15, 12, 0).getTime();
/**
 * A larger number means an older message: minutes(0) is the newest time used here, so such a
 * message sorts above all the unpinned others.
 */
const minutes = (n: number) => now - n * 60_000;

/**
 * An enabled rule without actions, named by the room's id. The tests place it among the override
 * rules to make a room count as muted.
 */
const muteRule = (roomId: string): IPushRule => ({
  rule_id: roomId,
  actions: [],
  enabled: true,
  default: false,
});

const text = (body: string, ts: number, sender = bob): EventJson => ({
  type: "m.room.message",
  sender,
  origin_server_ts: ts,
  content: { msgtype: "m.text", body },
});

interface ChatSpec extends RoomSpec {
  /**
   * Left out, the room's unread count is not touched at all, which differs from setting it to 0.
   */
  count?: number;
}

/** A named group chat with Bob whose last message is `body` at `ts`. */
async function chat(fixture: ChatsFixture, name: string, ts: number, spec: ChatSpec = {}): Promise<Room> {
  // The spec is spread last and replaces whole fields: a test that passes `events` gets exactly
  // those and loses the default greeting.
  const room = await makeRoom(fixture, {
    name,
    members: { [me]: {}, [bob]: { displayname: "Bob" } },
    events: [text(`hello from ${name}`, ts)],
    ...spec,
  });
  if (spec.count !== undefined) room.setUnreadNotificationCount(NotificationCountType.Total, spec.count);
  return room;
}

function show(fixture: ChatsFixture, props: ChatsScreenProps = {}) {
  const syncAnswers = new TestStream<ISyncResponse>();
  // The cast lets the fixture pass for the client; the page gets its SDK client and its sync
  // answers from here.
  const holder = { sdk: fixture, syncAnswers } as unknown as ChatsClient;
  const opened: string[] = [];
  const held: string[] = [];
  // Ids of rooms with a call going on. Adding to this set tells nobody, so a test must also cause
  // a redraw, for instance through `entries`.
  const live = new Set<string>();
  const startOrJoin = vi.fn(async (_room: Room, _video: boolean) => {});
  const entries = new Observable<readonly CallEntry[]>([]);
  const key = new NavigatorKeyHolder();
  const all: ChatsScreenProps = {
    holder,
    callLog: { entries, entryFor: () => undefined },
    callManager: { hasOtherLiveCall: (room) => live.has(room.roomId), startOrJoin },
    chatActions: (room) => void held.push(room.name),
    routes: testRoutes({
      openChat: (room) => {
        opened.push(room.name);
        void key.current?.push(<h1>{`Chat ${room.name}`}</h1>);
      },
    }),
    // The page's clock stands still, so times on the rows don't depend on when the tests run.
    now: () => now,
    // Redraws at once, where the app waits for the next frame.
    nextFrame: (run) => run(),
    searchResults: {
      contacts: {
        cachedContacts: () => undefined,
        // Searching in these tests finds no contacts and nobody else, so the results contain chats
        // alone.
        loadContacts: async () => new ContactList([], [], new Set()),
        lookupPeople: async () => [],
        saveContact: async () => {},
      },
      // Rejects instead of doing nothing, so a test that strays into opening a direct chat does
      // not pass for one that worked.
      openDirectChat: () => Promise.reject(new Error("not in this test")),
      // Goes through `all` when it is called, so it reaches the routes a test passed in `props`,
      // not only the default ones.
      openChat: (room) => all.routes!.openChat(room),
      partnerOf: () => undefined,
    },
    ...props,
  };
  // Every row is laid out at once, so the whole list is in the document.
  commits.length = 0;
  // jsdom measures nothing, so the list gets its sizes from the mock context: 5000 px at 72 px a
  // row leaves room for 69 rows. The Profiler sits outside everything, so each commit of the page
  // adds its phase to `commits`.
  const view = render(
    <Profiler id="page" onRender={(_id, phase) => void commits.push(phase)}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 5000, itemHeight: 72 }}>
        <ThemeProvider theme={buildTheme("light")}>
          <Navigator home={<ChatsScreen {...all} />} navigatorKey={key} history={null} />
        </ThemeProvider>
      </VirtuosoMockContext.Provider>
    </Profiler>,
  );
  return { view, key, syncAnswers, opened, held, live, startOrJoin, entries };
}

/** The rows of the page on top (the archive row included), by their names, top to bottom. */
function rowNames(): string[] {
  // A row is a button whose name comes from another element, which tells it from the page's other
  // buttons. Pages under the top one are aria-hidden and are filtered out, so after opening the
  // archive only its own rows are listed.
  return [...document.querySelectorAll('[role="button"][aria-labelledby]')]
    .filter((row) => row.closest('[aria-hidden="true"]') === null)
    .map((row) => document.getElementById(row.getAttribute("aria-labelledby")!)!.textContent!);
}

function row(name: string): HTMLElement {
  // getByRole throws when no row or more than one has this name, so calling it is a check in
  // itself.
  return screen.getByRole("button", { name });
}

/**
 * Only the shape counts: the answer names a joined room, though not one that a test holds, and
 * that is enough to ask for a redraw. The presence answer below has no rooms part.
 */
const joinAnswer = { rooms: { join: { "!x:q.test": {} } } } as unknown as ISyncResponse;
const presenceAnswer = { presence: { events: [{ type: "m.presence" }] } } as unknown as ISyncResponse;

describe("the chats list", () => {
  it("puts invites first, then pinned chats, then the newest, with the archive folded into its row on top", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Older", minutes(30));
    await chat(fixture, "Pinned", minutes(50), { tags: ["m.favourite"] });
    await chat(fixture, "Newest", minutes(1));
    await chat(fixture, "Old archived", minutes(40), { tags: ["u.quillet.archived"], count: 3 });
    // Tagged both as archived and as favourite: the archive must win, so the chat may not turn up
    // among the pinned ones.
    await chat(fixture, "New archived", minutes(2), { tags: ["u.quillet.archived", "m.favourite"] });
    await makeRoom(fixture, {
      name: "Invite",
      membership: "invite",
      members: { [me]: { sender: bob }, [bob]: {} },
      // An archived invite still waits in the main list.
      tags: ["u.quillet.archived"],
    });
    const muted = await chat(fixture, "Muted archived", minutes(3), {
      tags: ["u.quillet.archived"],
      count: 5,
    });
    // The rule needs the room's id, so it can be set only after the room is made. The cast is
    // there because the other kinds of rule are left out.
    fixture.pushRules = { global: { override: [muteRule(muted.roomId)] } } as never;
    // Its message is the newest of all, so if rooms one has left were listed, this one would lead
    // the unpinned chats.
    await makeRoom(fixture, { name: "Left", membership: "leave", events: [text("bye", minutes(0))] });

    const { opened } = show(fixture);
    // Pinned stands above Newest although its message is 49 minutes older; Newest (1 minute) then
    // comes before Older (30 minutes). The archive row counts three chats, as the archived invite
    // is not among them.
    expect(rowNames()).toEqual(["Archived (3)", "Invite", "Pinned", "Newest", "Older"]);
    // The muted archived chat's 5 do not count.
    expect(within(row("Archived (3)")).getByText("3")).toBeTruthy();

    fireEvent.click(row("Archived (3)"));
    expect(screen.getByRole("heading", { name: "Archived" })).toBeTruthy();
    expect(
      screen.getByText(
        "These chats stay here when new messages arrive. Press and hold a chat to move it back.",
      ),
    ).toBeTruthy();
    // Ordered by time alone, 2, 3 and 40 minutes ago. The favourite tag on "New archived" gives it
    // no head start; it leads because it is the newest.
    expect(rowNames()).toEqual(["New archived", "Muted archived", "Old archived"]);
    // An archived favourite is not shown as pinned.
    expect(within(row("New archived")).queryByTitle("Pinned")).toBeNull();

    fireEvent.click(row("Old archived"));
    expect(opened).toEqual(["Old archived"]);
  });

  // The columns are the case's name, what is set up, the badge's text (null for none), whether the
  // badge is loud, and the icons expected.
  it.each<
    [
      string,
      ChatSpec & { mute?: boolean; blockPartner?: boolean; live?: boolean },
      string | null,
      boolean | null,
      string[],
    ]
  >([
    ["a count", { count: 3 }, "3", true, []],
    ["a muted count", { count: 3, mute: true }, "3", false, ["Muted"]],
    ["a muted chat with news", { mute: true }, "New messages", false, ["Muted"]],
    ["news without a count", {}, null, null, []],
    [
      "a manual unread mark",
      { accountData: { "m.marked_unread": { unread: true } } },
      "New messages",
      true,
      [],
    ],
    ["99", { count: 99 }, "99", true, []],
    ["100", { count: 100 }, "99+", true, []],
    ["a pinned chat", { tags: ["m.favourite"] }, null, null, ["Pinned"]],
    ["a blocked partner", { blockPartner: true }, null, null, ["Blocked"]],
    [
      "a muted, blocked, pinned chat",
      { mute: true, blockPartner: true, tags: ["m.favourite"] },
      "New messages",
      false,
      ["Blocked", "Muted", "Pinned"],
    ],
  ])("a row with %s", async (_case, spec, badge, loud, icons) => {
    const fixture = new ChatsFixture();
    const room = await chat(fixture, "Row", minutes(5), spec);
    if (spec.mute) fixture.pushRules = { global: { override: [muteRule(room.roomId)] } } as never;
    if (spec.blockPartner) {
      // Blocking shows on a row through the chat's partner, so the room is first made Bob's direct
      // chat and then Bob is put on the ignore list.
      fixture.setAccountData("m.direct", { [bob]: [room.roomId] });
      fixture.ignored = [bob];
    }
    show(fixture);
    const tile = row("Row");
    // The filter runs over a fixed list, so the result tells which icons are there, not in what
    // order they are drawn.
    const shownIcons = ["Blocked", "Muted", "Pinned"].filter((title) => within(tile).queryByTitle(title));
    expect(shownIcons).toEqual(icons);
    const time = within(tile).getByText("11:55");
    // Without a badge nothing may carry the loud mark, and the time must not be bold either.
    if (badge === null) {
      expect(tile.querySelector("[data-loud]")).toBeNull();
      expect(getComputedStyle(time).fontWeight).not.toBe("700");
      return;
    }
    // A dot has no text, so it is found as an image by its name, while a count is found by its
    // text. Counts stop at 99: 100 reads "99+".
    const drawn =
      badge === "New messages"
        ? within(tile).getByRole("img", { name: badge })
        : within(tile).getByText(badge);
    expect(drawn.getAttribute("data-loud")).toBe(String(loud));
    // Only a loud badge lights the time up.
    expect(getComputedStyle(time).fontWeight === "700").toBe(loud);
  });

  it("offers Join instead of the badge while a call is going on, and joins without opening the chat", async () => {
    const fixture = new ChatsFixture();
    const room = await chat(fixture, "Calling", minutes(5), { count: 2 });
    const { live, startOrJoin, opened, entries } = show(fixture);
    expect(within(row("Calling")).getByText("2")).toBeTruthy();

    // A change of the call log redraws the list.
    live.add(room.roomId);
    // The log is as empty as before; setting a new array is what makes the page look again, and it
    // then finds the room in `live`.
    act(() => entries.set([]));
    expect(within(row("Calling")).queryByText("2")).toBeNull();
    fireEvent.click(within(row("Calling")).getByRole("button", { name: "Join" }));
    // The second argument is `_video`: Join from the list starts without video.
    expect(startOrJoin).toHaveBeenCalledWith(room, false);
    // The Join button lies inside the row, so its click must not reach the row and open the chat.
    expect(opened).toEqual([]);
  });

  it("shows the loading view before the first sync and the empty view after it", async () => {
    const fixture = new ChatsFixture();
    // No sync token means that no sync has finished yet. An empty room list then says nothing, so
    // the page shows that it is loading, not that there are no chats.
    fixture.token = null;
    const { syncAnswers } = show(fixture);
    expect(screen.getByText("Loading your chats…")).toBeTruthy();

    fixture.token = "s1";
    // The token alone redraws nothing; the page looks at it again when an answer arrives.
    act(() => syncAnswers.emit(joinAnswer));
    expect(screen.queryByText("Loading your chats…")).toBeNull();
    expect(screen.getByText("Start a chat with someone in the group")).toBeTruthy();
    expect(screen.getByText('Tap "New chat" at the bottom to begin.')).toBeTruthy();
  });

  it("lists only the archive row when every chat is archived", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Put away", minutes(5), { tags: ["u.quillet.archived"] });
    show(fixture);
    expect(rowNames()).toEqual(["Archived (1)"]);
    // The main list has no chats of its own here, but the empty view would be wrong, since the
    // user does have a chat.
    expect(screen.queryByText("Start a chat with someone in the group")).toBeNull();
  });
});

describe("searching", () => {
  it("filters by name in lower case, lists a blank filter's matches, and starts empty again after closing", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Book club", minutes(1));
    await chat(fixture, "Bike rides", minutes(2));
    await chat(fixture, "Put away books", minutes(3), { tags: ["u.quillet.archived"] });
    show(fixture);
    expect(screen.getByRole("button", { name: "New chat" })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    const field = screen.getByRole("searchbox", { name: "Search chats" });
    // Opening the search puts the cursor in the field, so typing can begin without another tap.
    expect(document.activeElement).toBe(field);
    expect(screen.queryByRole("button", { name: "New chat" })).toBeNull();
    // An empty filter is the normal list, archive row included.
    expect(rowNames()).toEqual(["Archived (1)", "Book club", "Bike rides"]);

    fireEvent.change(field, { target: { value: "BOOK" } });
    // The field itself holds the lower-case text, so the filter compares like with like and the
    // message further down quotes what is shown.
    expect((field as HTMLInputElement).value).toBe("book");
    // While searching, archived chats are listed with the rest.
    expect(rowNames()).toEqual(["Book club", "Put away books"]);

    fireEvent.change(field, { target: { value: "zz" } });
    // getByText matches an element by its own text, and textContent adds that of its children. So
    // this finds the first sentence and then checks the hint that follows it inside the same
    // element.
    expect(screen.getByText('No chats or people match "zz".').textContent).toBe(
      'No chats or people match "zz". Type at least 3 letters to search everyone on Quillet, or a full email address.',
    );

    // A filter of blanks matches names with blanks in them; with none it says so.
    fireEvent.change(field, { target: { value: "   " } });
    // Three blanks in a row occur in none of the names, which have single ones. The normalizer
    // keeps the text as it is; the default would shrink the blanks to one and the match would
    // fail.
    expect(screen.getByText('No chats match "   ".', { normalizer: (text) => text })).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Close search" }));
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(rowNames()).toEqual(["Archived (1)", "Book club", "Bike rides"]);
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    expect((screen.getByRole("searchbox", { name: "Search chats" }) as HTMLInputElement).value).toBe("");
  });
});

describe("tapping and holding a row", () => {
  // A browser still sends a click when a long press ends, so the gesture closes with one. The row
  // has to swallow it after a hold that was answered. This needs faked timers, since the 500 ms
  // are skipped by advancing them.
  const hold = (element: HTMLElement) => {
    fireEvent.pointerDown(element);
    act(() => void vi.advanceTimersByTime(500));
    fireEvent.pointerUp(element);
    fireEvent.click(element);
  };

  it.each([
    // Without a hold action, the click that ends the hold is a plain tap.
    ["a joined chat", "join", ["Chat"], []],
    ["an invite", "invite", [], ["Chat"]],
  ] as const)(
    "%s: a hold offers the chat actions only for joined chats",
    async (_case, membership, held, opened) => {
      const fixture = new ChatsFixture();
      await makeRoom(fixture, {
        name: "Chat",
        membership,
        members: { [me]: { sender: bob }, [bob]: {} },
      });
      // Faked after the room is made and before the page is drawn, so the row's hold timer is a
      // fake one. Only these two functions are replaced; the rest of the clock runs on.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const shown = show(fixture);
      hold(row("Chat"));
      // Checked as a pair: a joined chat is held and not opened, an invite is opened and not held.
      expect([shown.held, shown.opened]).toEqual([held, opened]);
    },
  );

  it("offers the chat actions on a right click or the context-menu key, as on a hold", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Chat", minutes(1));
    const shown = show(fixture);
    const contextMenu = fireEvent.contextMenu(row("Chat"));
    // fireEvent answers false when the handler has prevented the default, so the browser's own
    // menu stays closed.
    expect(contextMenu).toBe(false);
    expect([shown.held, shown.opened]).toEqual([["Chat"], []]);
  });

  it("opens the chat on a tap", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Chat", minutes(1));
    const shown = show(fixture);
    fireEvent.click(row("Chat"));
    // The test's route draws "Chat" and the room's name as its heading, and the room is itself
    // called "Chat".
    expect(screen.getByRole("heading", { name: "Chat Chat" })).toBeTruthy();
    expect(shown.opened).toEqual(["Chat"]);
  });
});

describe("redrawing", () => {
  it("redraws for sync answers that change rooms, not for presence, and keeps a moved row's element", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "First", minutes(1));
    const second = await chat(fixture, "Second", minutes(2));
    const { syncAnswers } = show(fixture);
    const secondRow = row("Second");
    expect(rowNames()).toEqual(["First", "Second"]);

    // The room changes at once, but the page does not hear of it: Second now has the newest
    // message and would move up at the next redraw.
    await second.addLiveEvents([ev(text("news", minutes(0)), second.roomId)], { addToState: false });
    second.setUnreadNotificationCount(NotificationCountType.Total, 1);
    act(() => syncAnswers.emit(presenceAnswer));
    // The room has already changed, so the old order proves that the presence answer caused no
    // redraw.
    expect(rowNames()).toEqual(["First", "Second"]);

    act(() => syncAnswers.emit(joinAnswer));
    expect(rowNames()).toEqual(["Second", "First"]);
    // The very same element has moved up. If rows were keyed by place instead of by chat, this one
    // would still be the second on the page and show other content.
    expect(row("Second")).toBe(secondRow);
    expect(within(secondRow).getByText("Bob: news")).toBeTruthy();
    expect(within(secondRow).getByText("1")).toBeTruthy();
  });

  it("leaves the list alone while a chat covers it and shows the current state on coming back", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "First", minutes(1));
    const { syncAnswers, key } = show(fixture);
    fireEvent.click(row("First"));

    await chat(fixture, "Arrived", minutes(0));
    act(() => syncAnswers.emit(joinAnswer));
    // queryByText also finds text on hidden pages, so this shows that the covered list was not
    // redrawn, not merely that it is out of sight.
    expect(screen.queryByText("Arrived")).toBeNull();

    act(() => key.current!.pop());
    // No further answer arrives; returning to the list is itself the reason to read the rooms
    // again.
    expect(rowNames()).toEqual(["Arrived", "First"]);
  });

  it("redraws when a message is decrypted after its sync answer", async () => {
    const fixture = new ChatsFixture();
    // These events replace the default greeting, so the encrypted message is the only one and the
    // preview has nothing else to fall back on.
    const room = await chat(fixture, "Secret", minutes(1), {
      events: [
        {
          type: "m.room.encrypted",
          sender: bob,
          origin_server_ts: minutes(1),
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    show(fixture);
    expect(within(row("Secret")).getByText("Waiting for this message…")).toBeTruthy();

    const event = room.getLiveTimeline().getEvents().at(-1)!;
    const clear = { type: "m.room.message", content: { msgtype: "m.text", body: "opened" } };
    // A stub takes the place of the crypto and hands back the clear content, so the event itself
    // changes from unreadable to readable.
    await event.attemptDecryption({ decryptEvent: async () => ({ clearEvent: clear }) } as never);
    // No sync answer goes with this, so the client's event is the one thing that can tell the
    // list. The test emits it by hand.
    act(() => fixture.emit(MatrixEventEvent.Decrypted, event));
    expect(within(row("Secret")).getByText("Bob: opened")).toBeTruthy();
  });

  it("draws the answers and decryptions of one frame in one redraw, drawing again only the chat that changed", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Quiet", minutes(2));
    const busy = await chat(fixture, "Busy", minutes(3));
    const frames: (() => void)[] = [];
    // Requested frames are collected instead of run, so the test decides when a frame comes and
    // can count how many were asked for.
    const { syncAnswers } = show(fixture, { nextFrame: (run) => void frames.push(run) });
    expect(rowNames()).toEqual(["Quiet", "Busy"]);

    await busy.addLiveEvents([ev(text("news", minutes(0)), busy.roomId)], { addToState: false });
    avatarsDrawn.length = 0;
    // Three reasons to redraw before the frame comes: the first asks for it, and the other two
    // must find one already pending.
    act(() => {
      syncAnswers.emit(joinAnswer);
      syncAnswers.emit(joinAnswer);
      fixture.emit(MatrixEventEvent.Decrypted, busy.getLiveTimeline().getEvents().at(-1)!);
    });
    expect(frames).toHaveLength(1);
    // Until the frame runs, the row keeps its old preview, although the room already has the news.
    expect(within(row("Busy")).queryByText("Bob: news")).toBeNull();

    act(() => frames.shift()!());
    expect(rowNames()).toEqual(["Busy", "Quiet"]);
    expect(within(row("Busy")).getByText("Bob: news")).toBeTruthy();
    // Quiet has changed its place but not its content, so its avatar is not drawn again.
    expect(avatarsDrawn).toEqual(["Busy"]);

    // The next change asks for the next frame.
    act(() => syncAnswers.emit(joinAnswer));
    // The first frame was taken out of the list by shift, so this one is new: running a frame must
    // clear the pending mark, or the list would never redraw again.
    expect(frames).toHaveLength(1);
  });

  it("redraws news in a chat that keeps its place in one commit, drawing only that row", async () => {
    const fixture = new ChatsFixture();
    const busy = await chat(fixture, "Busy", minutes(2));
    await chat(fixture, "Quiet", minutes(3));
    const archived = await chat(fixture, "Put away", minutes(4), { tags: ["u.quillet.archived"] });
    const { syncAnswers } = show(fixture);
    expect(rowNames()).toEqual(["Archived (1)", "Busy", "Quiet"]);

    await busy.addLiveEvents([ev(text("news", minutes(0)), busy.roomId)], { addToState: false });
    // Both records are emptied right before the answer, so the first drawing of the page does not
    // count.
    avatarsDrawn.length = 0;
    commits.length = 0;
    act(() => syncAnswers.emit(joinAnswer));
    expect(within(row("Busy")).getByText("Bob: news")).toBeTruthy();
    expect(avatarsDrawn).toEqual(["Busy"]);
    // Exactly one commit, and not a nested one: a list that first rendered and then corrected
    // itself in an effect would add a second entry.
    expect(commits).toEqual(["update"]);

    // The archive row follows its chats' counts too.
    archived.setUnreadNotificationCount(NotificationCountType.Total, 2);
    commits.length = 0;
    act(() => syncAnswers.emit(joinAnswer));
    expect(within(row("Archived (1)")).getByText("2")).toBeTruthy();
    // A new count in an archived chat changes only the archive row, and that too has to fit in a
    // single commit.
    expect(commits).toEqual(["update"]);
  });

  it("stops following the client when it goes away", async () => {
    const fixture = new ChatsFixture();
    const { syncAnswers, view } = show(fixture);
    // Counted before and after: the ones show that the page does listen, without which the zeros
    // would prove nothing.
    expect([syncAnswers.listeners, fixture.listeners(MatrixEventEvent.Decrypted)]).toEqual([1, 1]);
    view.unmount();
    expect([syncAnswers.listeners, fixture.listeners(MatrixEventEvent.Decrypted)]).toEqual([0, 0]);
  });
});

describe("the saved list at a start", () => {
  // The saved list and the wanted chat live in the module, outside any component, so unmounting
  // does not clear them. They are reset on both sides of a test.
  beforeEach(() => resetSnapshot());
  afterEach(() => resetSnapshot());

  /** Each row's name, time and preview as drawn, top to bottom, inside `within`. */
  const rowTexts = (inside: Element) =>
    [...inside.querySelectorAll('[role="button"][aria-labelledby]')].map((row) => {
      // The preview is tied to the row by aria-describedby, so it is looked up by id. A row
      // without one gives undefined, while an empty preview gives an empty string.
      const preview = row.getAttribute("aria-describedby");
      return [row.textContent, preview ? document.getElementById(preview)?.textContent : undefined];
    });

  it("draws the saved rows in the live list's order and look, only they take taps, and it gives way to the live list once drawn", async () => {
    const fixture = new ChatsFixture();
    await chat(fixture, "Picnic", minutes(1), { count: 2 });
    await chat(fixture, "Work", minutes(90), { tags: ["m.favourite"] });
    await chat(fixture, "Garden", minutes(30), {
      state: [{ type: "m.room.encryption", content: { algorithm: "m.megolm.v1.aes-sha2" } }],
    });
    await chat(fixture, "Old", minutes(200), { tags: ["u.quillet.archived"] });
    // Taken while the client still holds its rooms, as a running app would leave it for the next
    // start.
    const snapshot = takeChatListSnapshot(me, fixture, { hasOtherLiveCall: () => false }, now, {
      entryFor: () => undefined,
    });

    // A start: the client holds no rooms yet, the saved rows are drawn over the app (with the
    // times of the clock then).
    vi.useFakeTimers({ toFake: ["Date"] });
    // The cover is given no clock of its own, so the system's date is set to the same noon as the
    // page's. Otherwise the times on the saved and the live rows could differ.
    vi.setSystemTime(now);
    // splice empties the client's own array and keeps the rooms aside, so the very same rooms can
    // be put back later.
    const rooms = fixture.rooms.splice(0);
    fixture.token = null;
    showSnapshot(snapshot);
    // The cover and the page are two separate React trees here. They meet only in the snapshot
    // module's shared state, through which the page can make the cover go away.
    render(
      <VirtuosoMockContext.Provider value={{ viewportHeight: 5000, itemHeight: 72 }}>
        <ThemeProvider theme={buildTheme("light")}>
          <SnapshotCover />
        </ThemeProvider>
      </VirtuosoMockContext.Provider>,
    );
    const { syncAnswers } = show(fixture);
    const cover = document.querySelector("[data-chat-list-snapshot]")!;
    expect(screen.getByText("Loading your chats…")).toBeTruthy();
    const saved = rowTexts(cover);
    // The bar, the button and the tabs stay inert; a row's tap asks for its chat.
    const inert = (element: Element | null | undefined) => element?.closest("[inert]") != null;
    const savedRows = [...cover.querySelectorAll('[role="button"][aria-labelledby]')];
    // Four rows: the archive row, Work, Picnic and Garden.
    expect(savedRows.map(inert)).toEqual([false, false, false, false]);
    expect(inert(within(cover as HTMLElement).getByRole("button", { name: "New chat" }))).toBe(true);
    expect(inert(within(cover as HTMLElement).getByRole("button", { name: "Search" }))).toBe(true);
    fireEvent.click(savedRows[2]!);
    // The snapshot's rows do not include the archive row, so they lie one index lower: the third
    // row drawn is Picnic, which is rows[1].
    expect(wantedChat.value).toBe(snapshot.rows[1]!.roomId);

    // The client has replayed its saved sync: the live list takes the saved one's place.
    fixture.rooms.push(...rooms);
    // Rooms and token are in place before the answer is sent, because the page redraws during the
    // emit and must find both.
    fixture.token = "s1";
    act(() => syncAnswers.emit(joinAnswer));
    expect(document.querySelector("[data-chat-list-snapshot]")).toBeNull();
    const live = rowTexts(document.body);
    // Work is pinned and leads in spite of its 90 minutes; Picnic (1 minute) and Garden (30
    // minutes) follow by time.
    expect(rowNames()).toEqual(["Archived (1)", "Work", "Picnic", "Garden"]);
    // The encrypted chat's preview comes only with the live list; every other row looks the same.
    expect(saved[3]).toEqual([expect.not.stringContaining("hello from Garden"), ""]);
    expect(live[3]![1]).toBe("Bob: hello from Garden");
    // Compared as whole texts, so name, time, count and preview must all agree. The last row is
    // left out because of its preview, which was checked by itself.
    expect(saved.slice(0, 3)).toEqual(live.slice(0, 3));
    expect(saved).toHaveLength(live.length);
  });
});
