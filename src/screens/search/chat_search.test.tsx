// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { MatrixEvent } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { FixtureClient, makeRoom } from "../../../test/fixtures/room_fixtures.ts";
import { renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import type { SearchHit, SearchSource } from "../../core/search/message_search.ts";
import { ChatSearchScreen } from "./chat_search.tsx";

afterEach(() => cleanup());

const ann = "@ann:q.test";

/**
 * A source whose messages are all loaded already: the store has no pages and reports its end at
 * once, and the server step has nothing next. A search over it can therefore run to "Searched
 * every message in this chat." without a network. The `events` array serves both the scan and the
 * lookup of originals.
 */
function sourceOf(room: Room, events: MatrixEvent[]): SearchSource {
  return {
    room,
    loadedEvents: () => events,
    storedPage: async () => ({ events: [], read: 0 }),
    storedEnd: async () => ({ reached: true }),
    // Lets an edit be traced to the message it replaces, as "$e" is to "$m" below.
    originalOf: async (id) => events.find((event) => event.getId() === id),
    serverStep: async () => ({ next: null, oldestTs: undefined }),
  };
}

/**
 * `extra` is spread last, so it adds to the content or overrides it. That is how the edit below
 * gets its "m.new_content" and "m.relates_to".
 */
const text = (id: string, body: string, extra: Record<string, unknown> = {}) =>
  new MatrixEvent({
    type: "m.room.message",
    event_id: id,
    sender: ann,
    origin_server_ts: Date.now() - 60_000,
    content: { msgtype: "m.text", body, ...extra },
  });

describe("the chat search screen", () => {
  it("lists a hit with its matches marked and hands the tapped hit back to the chat", async () => {
    const room = await makeRoom(new FixtureClient(), { members: { [ann]: { displayname: "Ann" } } });
    // The original says nothing of dinner, so the word can only be found through the edit, while
    // the hit must still carry the original's id.
    const original = text("$m", "see you at seven");
    const edit = text("$e", "* Dinner at eight, dinner!", {
      "m.new_content": { msgtype: "m.text", body: "Dinner at eight, dinner!" },
      "m.relates_to": { rel_type: "m.replace", event_id: "$m" },
    });
    const { key } = renderInApp(<h1>Chat</h1>);
    // Kept outside `act` because the promise settles only when the pushed screen closes, after the
    // row is clicked further down.
    let chosen: Promise<SearchHit | undefined> | undefined;
    act(() => {
      // jsdom does no layout, so Virtuoso would measure a height of zero and draw no rows. The
      // mock context gives it a viewport of 2000 and items of 80 to work with.
      chosen = key.current!.push<SearchHit>(
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 80 }}>
          <ChatSearchScreen room={room} source={sourceOf(room, [edit, original])} />
        </VirtuosoMockContext.Provider>,
      );
    });
    expect(screen.getByText("Type a word to find it in this chat.")).toBeTruthy();

    const field = screen.getByRole("searchbox", { name: "Search this chat" });
    // The upper-case query finds "Dinner" and "dinner", so matching must ignore case. Enter starts
    // the search without waiting for the typing pause.
    fireEvent.change(field, { target: { value: "DINNER" } });
    fireEvent.keyDown(field, { key: "Enter" });
    const row = await screen.findByRole("button", { name: /Ann/ });
    expect(row.textContent).toContain("Dinner at eight, dinner!  (edited)");
    // The marks keep the case of the message, not that of the query.
    expect([...row.querySelectorAll("mark")].map((mark) => mark.textContent)).toEqual(["Dinner", "dinner"]);
    expect(screen.getByText("Searched every message in this chat.")).toBeTruthy();

    fireEvent.click(row);
    // The chat needs an id it can jump to, so the hit names the original "$m", with the body taken
    // from the edit's new content.
    expect(await chosen).toEqual({
      eventId: "$m",
      sender: "Ann",
      time: original.getTs(),
      body: "Dinner at eight, dinner!",
      edited: true,
    });
  });

  it("clears the field with its button, back to the hint", async () => {
    const room = await makeRoom(new FixtureClient(), {});
    const { key } = renderInApp(<h1>Chat</h1>);
    act(() => void key.current!.push(<ChatSearchScreen room={room} source={sourceOf(room, [])} />));
    const field = screen.getByRole("searchbox", { name: "Search this chat" });
    fireEvent.change(field, { target: { value: "zebra" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(await screen.findByText('No messages with "zebra" found yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect((field as HTMLInputElement).value).toBe("");
    expect(screen.getByText("Type a word to find it in this chat.")).toBeTruthy();
    // The button is drawn only while the field has text, so clearing removes it too.
    expect(screen.queryByRole("button", { name: "Clear search" })).toBeNull();
  });
});
