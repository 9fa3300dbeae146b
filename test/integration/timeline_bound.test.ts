// Rooms not on screen keep a short live timeline, against the real home server: what is cut comes
// back, in order and once, when the chat is opened and paged, with the reactions it had.
import { EventType, MsgType, RelationType } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { lastEvent } from "../../src/core/chats/chat_list.ts";
import { TimelineBound } from "../../src/core/chats/timeline_bound.ts";
import { ChatTimeline } from "../../src/core/chat/chat_timeline.ts";
import { joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { loggedIn, stopClients, until } from "./logged_in.ts";
import type { LoggedIn } from "./logged_in.ts";

const trimAbove = 30;
const keepNewest = 10;

const bounds: TimelineBound[] = [];
afterEach(async () => {
  for (const bound of bounds.splice(0)) bound.stop();
  await stopClients();
});

const bodyOf = (event: MatrixEvent) => event.getContent().body as string | undefined;

/** Alice's room with Bob, as Bob's client sees it, its live timeline bounded. */
async function boundRoom(): Promise<{ alice: LoggedIn; bob: LoggedIn; room: Room }> {
  const alice = await loggedIn();
  const bob = await loggedIn();
  const bound = new TimelineBound({ holder: bob.holder, trimAbove, keepNewest });
  bounds.push(bound);
  bound.start();
  const stop = startAutoJoin(bob.holder);
  const { room_id } = await alice.holder.sdk.createRoom({ name: "Bounded", invite: [bob.user.userId] });
  const room = await joinedRoom(room_id, bob.holder);
  stop();
  return { alice, bob, room };
}

async function say(alice: LoggedIn, roomId: string, from: number, to: number): Promise<string[]> {
  const ids: string[] = [];
  // One at a time, as people write: each comes in a sync answer of its own, or a few together.
  for (let n = from; n <= to; n++) {
    const sent = await alice.holder.sdk.sendMessage(roomId, { msgtype: MsgType.Text, body: `message ${n}` });
    ids.push(sent.event_id);
  }
  return ids;
}

const texts = (count: number) => Array.from({ length: count }, (_, i) => `message ${i + 1}`);

const received = (room: Room, body: string) =>
  until(
    () =>
      room
        .getLiveTimeline()
        .getEvents()
        .some((event) => bodyOf(event) === body),
    `"${body}"`,
  );

/** Opens the room as the chat does and pages back to its creation; the texts, oldest first. */
async function pageToStart(timeline: ChatTimeline): Promise<string[]> {
  for (let page = 0; timeline.canRequestHistory(); page++) {
    expect(page).toBeLessThan(20);
    await timeline.requestHistory(20);
  }
  return timeline
    .events()
    .filter((event) => event.getType() === EventType.RoomMessage)
    .map((event) => bodyOf(event)!)
    .reverse();
}

describe("the bound on live timelines", () => {
  it("keeps a room not on screen short, its preview the newest, and gives back all it cut when paged", async () => {
    const { alice, bob, room } = await boundRoom();

    const ids = await say(alice, room.roomId, 1, 60);
    await received(room, "message 60");
    const live = room.getLiveTimeline().getEvents();
    expect(live.length).toBeLessThanOrEqual(trimAbove);
    expect(live.length).toBeGreaterThanOrEqual(keepNewest);
    expect(room.findEventById(ids[4])).toBeUndefined();
    expect(bodyOf(lastEvent(room)!)).toBe("message 60");

    const timeline = new ChatTimeline(room, bob.holder.sdk, () => undefined);
    expect(await pageToStart(timeline)).toEqual(texts(60));
    expect(room.getLiveTimeline().getEvents()[0].getType()).toBe(EventType.RoomCreate);

    // On screen, the room keeps all it holds; a reaction to an old message comes in.
    await alice.holder.sdk.sendEvent(room.roomId, EventType.Reaction, {
      "m.relates_to": { rel_type: RelationType.Annotation, event_id: ids[4], key: "👍" },
    });
    await say(alice, room.roomId, 61, 62);
    await received(room, "message 62");
    expect(room.getLiveTimeline().getEvents()[0].getType()).toBe(EventType.RoomCreate);

    // Left, it is cut again at the next message: the message goes, its newer reaction stays.
    timeline.cancel();
    await say(alice, room.roomId, 63, 63);
    await received(room, "message 63");
    expect(room.getLiveTimeline().getEvents().length).toBeLessThanOrEqual(trimAbove);
    expect(room.findEventById(ids[4])).toBeUndefined();
    const again = new ChatTimeline(room, bob.holder.sdk, () => undefined);
    expect(await pageToStart(again)).toEqual(texts(63));
    const reactions = room.relations.getChildEventsForEvent(
      ids[4],
      RelationType.Annotation,
      EventType.Reaction,
    );
    expect(reactions?.getRelations().map((event) => event.getRelation()?.key)).toEqual(["👍"]);
    again.cancel();
  }, 180_000);

  it("keeps the message a chat previews, however many reactions came after it", async () => {
    const { alice, room } = await boundRoom();
    const [shown] = await say(alice, room.roomId, 1, 1);
    let lastReaction = "";
    for (let n = 0; n < trimAbove + 10; n++) {
      const sent = await alice.holder.sdk.sendEvent(room.roomId, EventType.Reaction, {
        "m.relates_to": { rel_type: RelationType.Annotation, event_id: shown, key: `${n}` },
      });
      lastReaction = sent.event_id;
    }
    await until(() => room.findEventById(lastReaction), "the last reaction");
    expect(bodyOf(lastEvent(room)!)).toBe("message 1");

    // Once a newer message shows, the older part goes.
    await say(alice, room.roomId, 2, 2);
    await received(room, "message 2");
    expect(room.getLiveTimeline().getEvents().length).toBeLessThanOrEqual(trimAbove);
    expect(bodyOf(lastEvent(room)!)).toBe("message 2");
  });
});
