// @vitest-environment jsdom
// The info pages' rows over the SDK's own Room objects and a client that records its calls: the
// mute switch asks first, the block row asks and goes home, the timer row refuses members who may
// not change it and sends only a changed value.
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { List } from "@mui/material";
import { MatrixEvent } from "matrix-js-sdk";
import type { IPushRule, IPushRules } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { navigatorKey } from "../../ui/navigator.tsx";
import { TestStream, renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { ChatsFixture } from "../../../test/fixtures/chats_fixtures.ts";
import { BlockTile, DisappearingTile, MuteTile } from "./chat_actions.tsx";

const bob = "@bob:q.test";

/** A client whose push rules, ignore list and state events change as the server would. */
class ActionsFixture extends ChatsFixture {
  /**
   * The mutating methods below record here and in `sent`, in order, so one toEqual checks what was
   * asked for and also that nothing else was.
   */
  calls: string[] = [];
  sent: { type: string; content: unknown }[] = [];
  override pushRules: IPushRules = {
    global: { override: [], room: [], content: [], sender: [], underride: [] },
  };
  /**
   * No test here emits on this stream. addPushRule, deletePushRule and sendStateEvent apply their
   * change before they resolve, so the state a row waits for is there once its request has ended.
   */
  readonly syncAnswers = new TestStream<unknown>();
  /**
   * setAccountDataRaw records the type and drops the content, so a new ignore list reaches this
   * client as an event handed to the store, not through that call.
   */
  override readonly store = {
    getSyncToken: () => this.token,
    storeAccountDataEvents: (events: MatrixEvent[]) => {
      for (const event of events) this.accountData.set(event.getType(), event);
    },
  };
  /**
   * Read from account data on each call, so a block shows up here without a second list to keep in
   * step. No event yet means nobody is ignored.
   */
  override getIgnoredUsers(): string[] {
    const content = this.getAccountData("m.ignored_user_list")?.getContent() as
      { ignored_users?: Record<string, unknown> } | undefined;
    return Object.keys(content?.ignored_users ?? {});
  }
  async setAccountDataRaw(type: string): Promise<object> {
    this.calls.push(`account data ${type}`);
    return {};
  }
  /**
   * The rule goes into the live pushRules object, which is what the mute row's next reading sees.
   * The room's id serves as the rule id, which is why the tests expect `add room <room id>`.
   */
  async addPushRule(_scope: string, kind: string, ruleId: string, body: Pick<IPushRule, "actions">) {
    this.calls.push(`add ${kind} ${ruleId}`);
    this.pushRules.global.room!.push({
      rule_id: ruleId,
      actions: body.actions,
      enabled: true,
      default: false,
    });
    return {};
  }
  async deletePushRule(_scope: string, kind: string, ruleId: string) {
    this.calls.push(`delete ${kind} ${ruleId}`);
    this.pushRules.global.room = this.pushRules.global.room!.filter((rule) => rule.rule_id !== ruleId);
    return {};
  }
  async getPushRules(): Promise<IPushRules> {
    return this.pushRules;
  }
  /**
   * Stands in for the server and the sync together: the event is written into the room's current
   * state before the promise resolves. State is keyed by type and state key, so the empty key
   * makes a second send replace the first. The count is taken after the push, so the first id is
   * `$state1`.
   */
  async sendStateEvent(roomId: string, type: string, content: object) {
    this.sent.push({ type, content });
    const room = this.getRoom(roomId)!;
    const event = new MatrixEvent({
      type,
      content,
      state_key: "",
      sender: me,
      room_id: roomId,
      event_id: `$state${this.sent.length}`,
    });
    room.currentState.setStateEvents([event]);
    return { event_id: event.getId()! };
  }
}

/**
 * One client serves all the tests. The hook below clears the two records, while rooms, push rules
 * and account data stay, so a new test should make its own room and not count on an empty ignore
 * list.
 */
const fixture = new ActionsFixture();

const holder = { sdk: fixture, syncAnswers: fixture.syncAnswers } as unknown as ClientHolder;

afterEach(() => {
  cleanup();
  fixture.calls = [];
  fixture.sent = [];
});

// Dialogs go to the root navigator.
function show(row: React.ReactNode) {
  return renderInApp(<List>{row}</List>, navigatorKey, { holder });
}

// Members get their power from the power levels only beside a create event.
const created = { type: "m.room.create", sender: me, content: { room_version: "11", creator: me } };
/**
 * The timer event needs 50 here, so level 0 gives a member who is refused and level 100 one who
 * may change it.
 */
const powerLevels = (level: number) => ({
  type: "m.room.power_levels",
  content: { users: { [me]: level }, events: { "com.quillet.disappearing": 50 }, state_default: 50 },
});

describe("the mute row", () => {
  it("asks before muting, then follows the room's state", async () => {
    const room = await makeRoom(fixture, { name: "Team" });
    show(<MuteTile room={room} />);
    expect(screen.getByText("Off: you get notifications")).toBeTruthy();
    fireEvent.click(screen.getByText("Mute notifications"));
    await screen.findByText('Mute "Team"?');
    fireEvent.click(screen.getByRole("button", { name: "Mute" }));
    await screen.findByText("Chat muted.");
    expect(fixture.calls).toEqual([`add room ${room.roomId}`]);
    // The row follows the room's state, which may come after the notice.
    await screen.findByText("Muted: no sound or notification");
    // Unmuting does not ask.
    fireEvent.click(screen.getByText("Mute notifications"));
    // The click only starts the request, so the test waits for the row to show the new state
    // before it looks at the calls.
    await waitFor(() => expect(screen.getByText("Off: you get notifications")).toBeTruthy());
    expect(screen.queryByText('Mute "Team"?')).toBeNull();
    expect(fixture.calls).toEqual([`add room ${room.roomId}`, `delete room ${room.roomId}`]);
  });

  it("a cancelled question changes nothing", async () => {
    const room = await makeRoom(fixture, { name: "Quiet" });
    show(<MuteTile room={room} />);
    fireEvent.click(screen.getByText("Mute notifications"));
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Waiting for the dialog to go gives a wrongly sent request time to be recorded before the
    // empty list is checked.
    await waitFor(() => expect(screen.queryByText('Mute "Quiet"?')).toBeNull());
    expect(fixture.calls).toEqual([]);
  });
});

describe("the block row", () => {
  it("blocks after asking and goes back to the first route", async () => {
    // The same row stands on the home page and on a pushed page. The last match is the one on the
    // pushed page, so that going home has a route to remove.
    const { key } = show(<BlockTile userId={bob} name="Bob" />);
    act(
      () =>
        void key.current!.push(
          <List>
            <BlockTile userId={bob} name="Bob" />
          </List>,
        ),
    );
    fireEvent.click(screen.getAllByText("Block Bob").at(-1)!);
    await screen.findByText("Block Bob?");
    fireEvent.click(screen.getByRole("button", { name: "Block" }));
    // The navigator's routes are those above the home page, so an empty list means home. The pop
    // comes from the row's follow-up, which runs only after blockPerson has answered true.
    await waitFor(() => expect(key.current!.routes.value).toHaveLength(0));
    expect(fixture.getIgnoredUsers()).toEqual([bob]);
    expect(fixture.calls).toEqual(["account data m.ignored_user_list"]);
  });
});

describe("the disappearing-messages row", () => {
  it("a member who may not change it sees why, and gets the notice without a dialog", async () => {
    const room = await makeRoom(fixture, { name: "Big group", state: [created, powerLevels(0)] });
    show(<DisappearingTile room={room} />);
    // The room has no direct partner, so the row treats it as a group and adds the reason to the
    // label.
    expect(screen.getByText("Off · Only admins can change it")).toBeTruthy();
    fireEvent.click(screen.getByText("Disappearing messages"));
    await screen.findByText("Only group admins can change disappearing messages.");
    // The timer dialog draws one radio per choice, so no radio means that it never opened.
    expect(screen.queryByRole("radio")).toBeNull();
  });

  it("sends a changed value and says so; the same value sends nothing", async () => {
    const room = await makeRoom(fixture, {
      name: "Admins",
      state: [created, powerLevels(100), { type: "com.quillet.disappearing", content: { seconds: 3600 } }],
    });
    show(<DisappearingTile room={room} />);
    expect(screen.getByText("1 hour")).toBeTruthy();
    fireEvent.click(screen.getByText("Disappearing messages"));
    // 3600 s is none of the choices: nothing is preselected, and Save keeps the value.
    await screen.findByRole("radio", { name: "7 days" });
    expect(screen.getAllByRole("radio").some((radio) => (radio as HTMLInputElement).checked)).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Save with nothing picked closes with the current 3600. `choose` sees the value it started
    // from and returns before any request.
    await waitFor(() => expect(screen.queryByRole("radio")).toBeNull());
    expect(fixture.sent).toEqual([]);

    fireEvent.click(screen.getByText("Disappearing messages"));
    fireEvent.click(await screen.findByRole("radio", { name: "7 days" }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await screen.findByText("New messages will disappear after 7 days.");
    // 7 days is 7 × 86400 = 604800 seconds.
    expect(fixture.sent).toEqual([{ type: "com.quillet.disappearing", content: { seconds: 604800 } }]);
  });
});
