// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { disappearingType } from "../core/disappearing.ts";
import { me } from "../core/room_fixtures.ts";
import { renderInApp } from "../ui/test_fixtures.tsx";
import { ChatScreen } from "./chat.tsx";
import { chat, settle } from "./chat_fixtures.ts";
import type { Fixture } from "./chat_fixtures.ts";

// Unmounts what the test rendered; a screen left over would give the next test's getBy queries two
// matches, and they throw on more than one.
afterEach(cleanup);

/**
 * Settling inside act lets the promises started by the first render finish and their updates reach
 * the page before a test queries it.
 */
async function open(fixture: Fixture): Promise<void> {
  renderInApp(<ChatScreen room={fixture.room} deps={fixture.deps} />);
  await act(settle);
}

describe("ChatScreen", () => {
  it("offers a ringing voice or video call from the app bar", async () => {
    const fixture = await chat({ name: "Book club" });
    await open(fixture);
    expect(screen.getByRole("heading", { name: "Book club" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start voice call" }));
    fireEvent.click(screen.getByRole("button", { name: "Start video call" }));
    // Comparing the whole call list checks the count and order as well as the arguments: the
    // second one is false for voice and true for video.
    expect(fixture.calls.startOrJoin.mock.calls).toEqual([
      [fixture.room, false, { ring: true }],
      [fixture.room, true, { ring: true }],
    ]);
  });

  it("has no call buttons in the self chat, which is named You", async () => {
    const fixture = await chat({ name: "Notes" });
    // The cast reaches the fixture's own setter, which the SDK client's type does not have.
    const fixtureClient = (
      fixture.sdk as unknown as { fixture: { setAccountData(type: string, content: object): void } }
    ).fixture;
    // m.direct maps a user id to the rooms of the direct chats with that user, so the user's own
    // id marks this room as the self chat. It is set before the screen opens, to be there at the
    // first render.
    fixtureClient.setAccountData("m.direct", { [me]: [fixture.room.roomId] });
    await open(fixture);
    expect(screen.getByRole("heading", { name: "You" })).toBeTruthy();
    // queryByRole gives null for no match, where getByRole would throw.
    expect(screen.queryByRole("button", { name: "Start voice call" })).toBeNull();
  });

  it("shows the banner of a call going on, whose Join joins without ringing", async () => {
    const fixture = await chat();
    // Set before opening, so the first render already finds a live call.
    fixture.calls.hasOtherLiveCall.mockReturnValue(true);
    await open(fixture);
    fireEvent.click(screen.getByText("A call is going on in this chat"));
    // Only ring differs from a voice call started in the app bar: false here, true there.
    expect(fixture.calls.startOrJoin.mock.calls).toEqual([[fixture.room, false, { ring: false }]]);
  });

  it("shows an empty chat with the timer's note, and the timer in the app bar", async () => {
    // 3600 seconds is the "1 hour" looked for in both the note and the app bar's label.
    const fixture = await chat({ state: [{ type: disappearingType, content: { seconds: 3600 } }] });
    await open(fixture);
    expect(screen.getByText("No messages yet")).toBeTruthy();
    expect(
      screen.getByText("Disappearing messages are on: new messages disappear after 1 hour."),
    ).toBeTruthy();
    expect(screen.getByLabelText("Disappearing messages: 1 hour")).toBeTruthy();
  });

  it("offers to try again when the history could not be loaded", async () => {
    const fixture = await chat(
      {},
      { pages: [[{ type: "m.room.message", content: { msgtype: "m.text", body: "old" } }]] },
    );
    // Only the first request fails; the next one falls back to the fixture's own paginate, which
    // the retry depends on.
    fixture.sdk.paginate.mockRejectedValueOnce(new Error("offline"));
    await open(fixture);
    expect(screen.getByText("Couldn't load messages.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await act(settle);
    expect(screen.queryByText("Couldn't load messages.")).toBeNull();
    // One failed request and one from the button: a retry made without the click would bring the
    // count to three.
    expect(fixture.sdk.paginate).toHaveBeenCalledTimes(2);
  });
});
