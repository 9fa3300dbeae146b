/*
 * Tries sendUnblocked on the SDK's real client and room, with only the network replaced by a fetch
 * that can be switched offline. One message is made to fail first, so that later sends are held
 * back behind it.
 */
import { EventStatus, EventType, PendingEventOrdering, Room, createClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { sendUnblocked } from "./unblocked_send.ts";

const clients: { stopClient(): void }[] = [];
afterEach(() => {
  // splice empties the list as it hands the clients over, so none is stopped again after a later
  // test.
  for (const client of clients.splice(0)) client.stopClient();
});

/** The SDK's own client and room, with sends kept apart as the app keeps them, over a fake server. */
function detachedRoom() {
  const net = { offline: false, sent: [] as string[] };
  const fetchFn = async (input: RequestInfo | URL) => {
    // Thrown before the id is recorded, so net.sent lists only requests that got through.
    if (net.offline) throw new TypeError("fetch failed");
    const txnId = decodeURIComponent(String(input).split("/").pop()!.split("?")[0]);
    net.sent.push(txnId);
    return Response.json({ event_id: `$${txnId}` });
  };
  const sdk = createClient({ baseUrl: "https://home.example", userId: "@me:x", accessToken: "t", fetchFn });
  clients.push(sdk);
  const room = new Room("!r:x", sdk, "@me:x", { pendingEventOrdering: PendingEventOrdering.Detached });
  // sendEvent is given only the room's id, so the client must be able to find the room in its
  // store.
  sdk.store.storeRoom(room);
  const send = (txnId: string) =>
    sdk.sendEvent(room.roomId, EventType.RoomMessage, { msgtype: "m.text", body: txnId } as never, txnId);
  return { sdk, room, net, send };
}

describe("sendUnblocked", () => {
  it("sends past a failed message, which stays failed; a send that really fails still fails", async () => {
    const { sdk, room, net, send } = detachedRoom();
    net.offline = true;
    await expect(sendUnblocked(sdk, room, "failed", () => send("failed"))).rejects.toThrow();
    expect(room.getEventForTxnId("failed")?.status).toBe(EventStatus.NOT_SENT);

    net.offline = false;
    // What the SDK does alone: every later send is held back.
    await expect(send("held")).rejects.toThrow("Event blocked by other events not yet sent");
    await expect(sendUnblocked(sdk, room, "next", () => send("next"))).resolves.toEqual({
      event_id: "$next",
    });
    // "held" was rejected without a request, and "next" went out once under its own transaction
    // id.
    expect(net.sent).toEqual(["next"]);
    expect(room.getEventForTxnId("failed")?.status).toBe(EventStatus.NOT_SENT);

    net.offline = true;
    // Held back behind "failed" at first, then resent; it is the resend that fails offline, and
    // its error reaches the caller.
    await expect(sendUnblocked(sdk, room, "again", () => send("again"))).rejects.toThrow();
    expect(room.getEventForTxnId("again")?.status).toBe(EventStatus.NOT_SENT);
    expect(net.sent).toEqual(["next"]);
  });
});
