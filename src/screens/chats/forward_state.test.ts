// The forward picker's steps to a target: each is confirmed once more, a failed opening of the
// user's own chat leaves the picker open, and a picker that has gone closes nothing.
import type { Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { Scope } from "../../base/scope.ts";
import { FixtureClient, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import { ForwardScreenState } from "./forward_state.ts";
import type { ForwardAsk } from "./forward_state.ts";

/**
 * Sets up a picker over one group and the user's own chat. `confirmed` is the answer the confirm
 * dialog gives, `opens` decides whether opening the own chat works, and `closed` collects the
 * rooms the picker closed with.
 */
async function picker(confirmed: boolean, opens: "self" | "fails") {
  const client = new FixtureClient();
  const group = await makeRoom(client, { name: "Book club" });
  const self = await makeRoom(client, { name: "You" });
  // Lists the room as a direct chat of the user with themselves, which sets it apart from an
  // ordinary chat that happens to be named "You".
  client.setAccountData("m.direct", { [me]: [self.roomId] });
  const state = new ForwardScreenState({
    sdk: client,
    openSelf: async () => {
      if (opens === "fails") throw new Error("offline");
      return self;
    },
  });
  const scope = new Scope();
  // Needed before any pick: without a scope the state counts as not shown and would close nothing
  // even after a yes.
  state.setUp(scope);
  const closed: Room[] = [];
  const ask = {
    confirm: vi.fn(async (_toSelf: boolean, _name: string) => confirmed),
    // As the progress dialog does: false when the opening failed.
    opening: async (open: () => Promise<void>) =>
      open().then(
        () => true,
        () => false,
      ),
    close: (room: Room) => void closed.push(room),
  } satisfies ForwardAsk;
  return { state, scope, ask, closed, group, self };
}

describe("the forward picker", () => {
  it.each([
    ["a confirmed chat closes the picker with it", true, ["Book club"]],
    ["a cancelled one leaves it open", false, []],
  ])("%s", async (_name, confirmed, closedWith) => {
    const { state, ask, closed, group } = await picker(confirmed, "self");
    await state.confirmTarget(group, ask);
    // Checked for both rows of the table: the question is asked whatever the answer, and false
    // says that the group is not the own chat.
    expect(ask.confirm).toHaveBeenCalledWith(false, "Book club");
    expect(closed.map((room) => room.name)).toEqual(closedWith);
  });

  it("confirms the user's own chat as You once it is open, and asks nothing when it cannot be opened", async () => {
    const opened = await picker(true, "self");
    await opened.state.pickSelf(opened.ask);
    expect(opened.ask.confirm).toHaveBeenCalledWith(true, "You");
    expect(opened.closed).toEqual([opened.self]);

    const failed = await picker(true, "fails");
    await failed.state.pickSelf(failed.ask);
    // The throwing `openSelf` makes `opening` answer false, and `pickSelf` stops there, before
    // `confirmTarget` is reached.
    expect(failed.ask.confirm).not.toHaveBeenCalled();
    expect(failed.closed).toEqual([]);
  });

  it("closes nothing once the picker has gone", async () => {
    const { state, scope, ask, closed, group } = await picker(true, "self");
    // The confirmation still runs and answers yes here; it is the look at the scope after the
    // answer that keeps `close` from being called.
    scope.end();
    await state.confirmTarget(group, ask);
    expect(closed).toEqual([]);
  });

  it("lists the chats matching the search, with the own chat only as its row", async () => {
    const { state } = await picker(true, "self");
    expect(state.rooms().map((room) => room.name)).toEqual(["Book club"]);
    expect(state.showSelf).toBe(true);
    // Spaces and capitals are dropped, leaving "book", which matches the group but not "You", so
    // the self row goes.
    state.setQuery("  BOOK ");
    expect(state.rooms().map((room) => room.name)).toEqual(["Book club"]);
    expect(state.showSelf).toBe(false);
    // The reverse case: "yo" matches the self row alone, and the room behind it still does not
    // turn up among the chats.
    state.setQuery("yo");
    expect([state.rooms(), state.showSelf]).toEqual([[], true]);
  });
});
