// Fixtures of the chat screen's tests: a fixture room with older history served a page at a time,
// and a client that records what the screen asks of it.
import { EventTimeline, MatrixEvent, NotificationCountType } from "matrix-js-sdk";
import type { ISyncResponse, Room } from "matrix-js-sdk";
import { expect, vi } from "vitest";
import { FixtureClient, ev, makeRoom } from "../core/room_fixtures.ts";
import type { EventJson, RoomSpec } from "../core/room_fixtures.ts";
import { _ChatScreenState } from "./chat_state.ts";
import type { ChatDeps, ChatSdk } from "./chat_state.ts";

/**
 * A client whose requests are mocks and whose reads of user id and account data go to the fixture.
 * The mocked requests do not touch the room, so a test that needs an effect has to supply an
 * implementation.
 */
export class ChatClient {
  /**
   * Kept apart from paginateEventTimeline so that servePages, or a single test, can swap the
   * answer. It has no default answer; chat() installs one.
   */
  readonly paginate = vi.fn<(timeline: EventTimeline, opts: { limit?: number }) => Promise<boolean>>();
  readonly setRoomReadMarkers = vi.fn(() => Promise.resolve({}));
  readonly sendEvent = vi.fn<(...args: unknown[]) => Promise<{ event_id: string }>>();
  readonly resendEvent = vi.fn<(...args: unknown[]) => Promise<{ event_id: string }>>();
  readonly redactEvent = vi.fn(() => Promise.resolve({ event_id: "$redaction" }));
  readonly cancelPendingEvent = vi.fn();
  readonly setRoomAccountData = vi.fn(() => Promise.resolve({}));
  readonly sendTyping = vi.fn(() => Promise.resolve({}));
  private _txn = 0;
  readonly fixture: FixtureClient;
  constructor(fixture: FixtureClient) {
    this.fixture = fixture;
  }
  paginateEventTimeline(timeline: EventTimeline, opts: { limit?: number }) {
    return this.paginate(timeline, opts);
  }
  /**
   * Counts up before returning, so the first id is txn1, and tests can name the ids they expect.
   */
  makeTxnId() {
    return `txn${++this._txn}`;
  }
  getUserId() {
    return this.fixture.getUserId();
  }
  getAccountData(type: string) {
    return this.fixture.getAccountData(type);
  }
  fetchRoomEvent() {
    return Promise.reject(new Error("not here"));
  }
  getEventMapper() {
    return (raw: object) => new MatrixEvent(raw);
  }
  /**
   * Listeners are accepted and dropped: nothing reaches the screen through the client's events.
   * Tests change the room itself or play a sync through the fixture's syncs.
   */
  on() {}
  off() {}
}

export interface Fixture {
  room: Room;
  sdk: ChatClient;
  /**
   * The listeners subscribed at this moment. Calling one with an answer plays a sync, and an empty
   * list shows that the screen has unsubscribed.
   */
  syncs: ((answer: ISyncResponse) => void)[];
  state: _ChatScreenState;
  calls: { startOrJoin: ReturnType<typeof vi.fn>; hasOtherLiveCall: ReturnType<typeof vi.fn> };
  notices: string[];
  deps: ChatDeps;
}

/**
 * Older history served a page at a time, newest page first; the last page ends the history. Each
 * request must ask for `limit` events.
 */
export function servePages(room: Room, sdk: ChatClient, pages: EventJson[][], limit = 80): void {
  // The token tells the timeline whether older history exists; with no pages it is null, so there
  // is nothing to ask for from the start.
  room.getLiveTimeline().setPaginationToken(pages.length ? "t0" : null, EventTimeline.BACKWARDS);
  let next = 0;
  sdk.paginate.mockImplementation(async (timeline, opts) => {
    const page = pages[next++] ?? [];
    expect(opts.limit).toBe(limit);
    // Pages are written oldest first, but adding at the start of a timeline puts each event before
    // the last one. Reversing the page makes it end up in the written order.
    const events = page.map((json) => ev(json, room.roomId)).reverse();
    // With two pages the tokens run t0, then t1 after the first page, then null after the second,
    // which marks the end of history.
    const token = next < pages.length ? `t${next}` : null;
    room.getUnfilteredTimelineSet().addEventsToTimeline(events, true, false, timeline, token);
    return events.length > 0;
  });
}

export async function chat(
  spec: RoomSpec = {},
  options: { pages?: EventJson[][]; unread?: number } = {},
): Promise<Fixture> {
  const fixture = new FixtureClient();
  const room = await makeRoom(fixture, spec);
  // Must happen before the state is made, because the state takes its read marker when it is
  // constructed.
  if (options.unread) room.setUnreadNotificationCount(NotificationCountType.Total, options.unread);
  const sdk = new ChatClient(fixture);
  servePages(room, sdk, options.pages ?? []);
  const syncs: ((answer: ISyncResponse) => void)[] = [];
  const calls = { startOrJoin: vi.fn(() => Promise.resolve()), hasOtherLiveCall: vi.fn(() => false) };
  const deps: ChatDeps = {
    holder: {
      sdk: sdk as unknown as ChatSdk,
      syncAnswers: {
        subscribe: (listener) => {
          syncs.push(listener);
          return () => syncs.splice(syncs.indexOf(listener), 1);
        },
      },
    },
    calls,
  };
  const notices: string[] = [];
  // The state is constructed but not opened: the caller passes a scope to setUp, and ends that
  // scope to close the screen.
  const state = new _ChatScreenState(room, deps);
  state.setNotice((text) => notices.push(text));
  return { room, sdk, syncs, state, calls, notices, deps };
}

/**
 * Lets 20 rounds of promise callbacks run without touching a timer, so it works under fake timers
 * too. Work that waits for a timer is not reached by it.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
