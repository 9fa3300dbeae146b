// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import type { IEvent } from "matrix-js-sdk";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { disappearingType } from "../../core/chat/disappearing.ts";
import { me } from "../../../test/fixtures/room_fixtures.ts";
import { renderInApp, testRoutes } from "../../../test/fixtures/view_fixtures.tsx";
import { navigatorKey } from "../../ui/navigator.tsx";
import { ChatTimeline } from "../../core/chat/chat_timeline.ts";
import { openChatTimeline } from "./chat_state.ts";
import { ChatScreen } from "./chat.tsx";
import type * as Bubbles from "./message_bubble.tsx";
import type { MessageBubbleProps } from "./message_bubble.tsx";
import { chat, settle } from "../../../test/fixtures/chat_fixtures.ts";
import type { Fixture } from "../../../test/fixtures/chat_fixtures.ts";

// Takes each test's screen out of the shared document before the next one renders.
afterEach(cleanup);

// The bodies of the bubbles drawn, in order: a redraw of the chat should draw only what changed.
const bubbleDraws = vi.hoisted(() => [] as string[]);
// Vitest lifts this call above the imports, which is why bubbleDraws comes from vi.hoisted: a
// plain constant would not be set yet when the factory runs.
vi.mock("./message_bubble.tsx", async (importOriginal) => {
  const real = await importOriginal<typeof Bubbles>();
  return {
    ...real,
    // Called as a function and not rendered as an element, so the real bubble's hooks run inside
    // this wrapper and each entry stands for one run of it. The real one must stay a plain
    // function component: what memo() returns cannot be called.
    MessageBubble: (props: MessageBubbleProps) => {
      bubbleDraws.push(String(props.event.getContent().body));
      return real.MessageBubble(props);
    },
  };
});

/**
 * For the tests that need neither the list's mocked sizes nor their own routes; the others call
 * renderInApp themselves.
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
    // The exact list also fails on a click that starts two calls.
    expect(fixture.calls.startOrJoin.mock.calls).toEqual([
      [fixture.room, false, { ring: true }],
      [fixture.room, true, { ring: true }],
    ]);
  });

  it("has no call buttons in the self chat, which is named You", async () => {
    const fixture = await chat({ name: "Notes" });
    const fixtureClient = (
      fixture.sdk as unknown as { fixture: { setAccountData(type: string, content: object): void } }
    ).fixture;
    // Account data goes in before the render: the room listed under the user's own id is what
    // makes "Notes" read "You".
    fixtureClient.setAccountData("m.direct", { [me]: [fixture.room.roomId] });
    await open(fixture);
    expect(screen.getByRole("heading", { name: "You" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Start voice call" })).toBeNull();
  });

  it("shows the banner of a call going on, whose Join joins without ringing", async () => {
    const fixture = await chat();
    fixture.calls.hasOtherLiveCall.mockReturnValue(true);
    await open(fixture);
    fireEvent.click(screen.getByText("A call is going on in this chat"));
    // Joining passes ring: false, so the people already in the call are not rung again.
    expect(fixture.calls.startOrJoin.mock.calls).toEqual([[fixture.room, false, { ring: false }]]);
  });

  it("shows an empty chat with the timer's note, and the timer in the app bar", async () => {
    const fixture = await chat({ state: [{ type: disappearingType, content: { seconds: 3600 } }] });
    await open(fixture);
    expect(screen.getByText("No messages yet")).toBeTruthy();
    expect(
      screen.getByText("Disappearing messages are on: new messages disappear after 1 hour."),
    ).toBeTruthy();
    expect(screen.getByLabelText("Disappearing messages: 1 hour")).toBeTruthy();
  });

  it("searches from the app bar once the chat is open, and shows a hit it cannot reach in a sheet", async () => {
    const fixture = await chat({ name: "Book club" });
    // Does nothing until the screen asks for its timeline; the promise below then replaces it with
    // the function that lets the opening go on.
    let opened = () => {};
    const openTimeline = fixture.deps.openTimeline ?? openChatTimeline;
    const deps = {
      ...fixture.deps,
      // Keeps the screen waiting for as long as the test wants. The real opening starts only when
      // opened() is called, with the arguments the screen gave, so the button can be looked at
      // before and after.
      openTimeline: (...args: Parameters<typeof openChatTimeline>) =>
        new Promise<ChatTimeline>((resolve) => (opened = () => resolve(openTimeline(...args)))),
    };
    // No event with this id is put into the chat, so the timeline has nowhere to scroll to and the
    // sheet is shown instead.
    const hit = { eventId: "$far", sender: "Ann", time: Date.now(), body: "the old plan", edited: true };
    const openChatSearch = vi.fn(async () => hit);
    renderInApp(<ChatScreen room={fixture.room} deps={deps} />, navigatorKey, {
      routes: testRoutes({ openChatSearch }),
    });
    await act(settle);
    const button = screen.getByRole("button", { name: "Search this chat" }) as HTMLButtonElement;
    // The search is handed the timeline, so the button has to wait for it.
    expect(button.disabled).toBe(true);
    // Opening goes on through promises after opened() returns, so the settling belongs in the same
    // act.
    await act(async () => {
      opened();
      await settle();
    });
    expect(button.disabled).toBe(false);
    fireEvent.click(button);
    // The search answers through a promise, so the text is waited for and not queried at once.
    await screen.findByText("This message is too far back to show in the chat.");
    // A real ChatTimeline instance has to arrive here, not the promise for one.
    expect(openChatSearch).toHaveBeenCalledWith(fixture.room, expect.any(ChatTimeline));
    // The middle is left open because the hit's time is the moment the test runs; the ends check
    // the sender and the edited mark.
    expect(screen.getByText(/^Ann · .* · edited$/)).toBeTruthy();
    expect(screen.getByText("the old plan")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    // The sheet may stay in the document while it closes, so its going is polled for.
    await vi.waitFor(() => expect(screen.queryByText("the old plan")).toBeNull());
  });

  it("offers to try again when the history could not be loaded", async () => {
    const fixture = await chat(
      {},
      { pages: [[{ type: "m.room.message", content: { msgtype: "m.text", body: "old" } }]] },
    );
    // Rejects once only, so "Try again" reaches the fixture's page of older messages.
    fixture.sdk.paginate.mockRejectedValueOnce(new Error("offline"));
    await open(fixture);
    expect(screen.getByText("Couldn't load messages.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await act(settle);
    expect(screen.queryByText("Couldn't load messages.")).toBeNull();
    expect(fixture.sdk.paginate).toHaveBeenCalledTimes(2);
  });
});

// jsdom does not scroll; the list scrolls to its end and keeps its place as rows go in front.
function scrollingElements(): void {
  // Patches the prototype, so it serves every element, whichever one the list scrolls.
  Element.prototype.scrollTo = function (this: Element, options?: ScrollToOptions | number) {
    // The form with two numbers leaves top undefined: the position stays as it was, but the scroll
    // event is still sent.
    const top = typeof options === "object" ? options.top : undefined;
    // An own property hides the prototype's scrollTop. It must be configurable, or the next scroll
    // to another position would throw when it defines the property again.
    if (top !== undefined) Object.defineProperty(this, "scrollTop", { value: top, configurable: true });
    // The list learns of a new position from this event, as it would in a browser.
    this.dispatchEvent(new Event("scroll"));
  };
  Element.prototype.scrollBy = function (this: Element, options?: ScrollToOptions | number) {
    const by = typeof options === "object" ? (options.top ?? 0) : 0;
    // Relative to the present position: from 120, a top of 60 scrolls to 180. Nothing holds it
    // within the content's height.
    this.scrollTo({ top: this.scrollTop + by });
  };
}

/** The chat's message list, once the screen has opened the timeline (no frame has passed yet). */
async function openList(fixture: Fixture): Promise<HTMLElement> {
  // jsdom lays nothing out, so the list would measure every height as zero. With these sizes about
  // 33 rows of 60 fit into 2000, so the few messages of a test are all within view.
  renderInApp(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
      <ChatScreen room={fixture.room} deps={fixture.deps} />
    </VirtuosoMockContext.Provider>,
  );
  await act(settle);
  // The element is live: reading its textContent later also shows rows added after this returns.
  return screen.getByRole("log", { name: "Messages" });
}

describe("ChatScreen: the message list", () => {
  // Runs before this group's first test, and the patched methods then stay for the rest of the
  // file.
  beforeAll(scrollingElements);
  const ann = "@ann:q.test";
  // Sent by Ann unless told otherwise; passing me makes it the user's own message.
  const text = (body: string, sender = ann) => ({
    type: "m.room.message",
    sender,
    content: { msgtype: "m.text", body },
  });

  it("draws the newest message with the screen, and the older ones after it", async () => {
    const fixture = await chat({
      members: { [me]: {}, [ann]: {} },
      events: [text("one"), text("two"), text("newest")],
    });
    const log = await openList(fixture);
    // Checked without waiting, so the newest message has to be there as soon as the timeline is
    // open; the older ones may take until the waitFor below.
    expect(log.textContent).toContain("newest");
    await vi.waitFor(() => expect(log.textContent).toContain("one"));
    expect(log.textContent).toContain("two");
  });

  it("draws the echo of a send with the click, and no other bubble again", async () => {
    const fixture = await chat({
      members: { [me]: {}, [ann]: {} },
      events: [text("one"), text("two"), text("three", me)],
    });
    // Kept so that the test can later move the same event on to its next send state.
    const echoes: MatrixEvent[] = [];
    // As the SDK does: the echo joins the room before the send goes out.
    fixture.sdk.sendEvent.mockImplementation((roomId, type, content, txnId) => {
      const echo = new MatrixEvent({
        event_id: `~${String(roomId)}:${String(txnId)}`,
        type,
        content,
        sender: me,
        room_id: roomId,
        origin_server_ts: Date.now(),
      } as Partial<IEvent>);
      echo.setTxnId(txnId as string);
      // The SDK takes a pending event only when its status is sending or not sent, so this comes
      // before the event joins the room.
      echo.setStatus(EventStatus.SENDING);
      fixture.room.addPendingEvent(echo, txnId as string);
      echoes.push(echo);
      // Never settles, so the send stays under way and its state changes only when the test
      // changes it.
      return new Promise(() => {});
    });
    const log = await openList(fixture);
    // The newest row comes first, the older ones a frame later.
    await vi.waitFor(() => expect(log.textContent).toContain("one"));
    expect(log.textContent).toContain("three");

    // Forgets the draws of opening the chat. It comes after the older rows are in, or their first
    // draw would be counted against the send.
    bubbleDraws.length = 0;
    // fireEvent runs inside act, so the typed text is committed before the click reads it.
    fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: "hello there" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // Drawn in the commit of the click itself, before anything the send awaits.
    expect(log.textContent).toContain("hello there");
    // One entry is the point: "one", "two" or "three" here would mean that the send redrew a
    // bubble that had not changed.
    expect(bubbleDraws).toEqual(["hello there"]);

    // The redraw the room's echo event asks for has nothing new to draw.
    await act(settle);
    expect(bubbleDraws).toEqual(["hello there"]);
    // Its send state does, for its own bubble alone.
    act(() => fixture.room.updatePendingEvent(echoes[0]!, EventStatus.SENT, "$sent"));
    await act(settle);
    // The second entry is the same bubble going from sending to sent; the other three are still
    // missing from the list.
    expect(bubbleDraws).toEqual(["hello there", "hello there"]);
    // More than one may match, since "three" is the user's own message too, so only the presence
    // of the mark is checked.
    expect(screen.getAllByLabelText("Sent").length).toBeGreaterThan(0);
  });
});
