// @vitest-environment jsdom
// The chat's ways to other pages go through the app's route table: the contact card's "Message"
// opens the chat page the table names, and the menu's "Forward" picks its chat on the table's
// forward picker, all on the app's navigator.
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ServicesProvider } from "../../app/services.tsx";
import type { Routes, Services } from "../../app/services.tsx";
import { Observable } from "../../base/observable.ts";
import { Navigator, navigatorKey } from "../../ui/navigator.tsx";
import { buildTheme } from "../../ui/theme.ts";
import { screenRoutes } from "../routes.tsx";
import { chat, settle } from "../../../test/fixtures/chat_fixtures.ts";
import type { Fixture } from "../../../test/fixtures/chat_fixtures.ts";
import { makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import { testServices } from "../../../test/fixtures/view_fixtures.tsx";
import { ChatScreen } from "./chat.tsx";
import { ContactCard } from "./message_contact.tsx";

// Testing Library cleans up by itself only where afterEach is a global. It is imported here, so
// the unmounting is asked for by name; otherwise the second test would find the first one's page
// too.
afterEach(cleanup);

/** The view as the app's first page, with the real route table over the app's navigator. */
function renderApp(fixture: Fixture, home: ReactNode): Routes {
  // The route table and the Navigator rendered below have to share this key, or the routes would
  // push pages onto a navigator that is not on screen. The spies only record: the real routes
  // still run.
  const routes = screenRoutes(navigatorKey);
  vi.spyOn(routes, "openChat");
  vi.spyOn(routes, "pickForwardTarget");
  // Gives the parts of the app that these pages touch as small fakes, cast to the full types
  // because each has just the members used on the way.
  const services = testServices({
    holder: fixture.deps.holder as unknown as Services["holder"],
    calls: fixture.calls as unknown as Services["calls"],
    callLog: { entries: new Observable([]), entryFor: () => undefined } as unknown as Services["callLog"],
    // The forward picker's "You" row asks for the user's own picture.
    contacts: { ownAvatarUrl: async () => null } as unknown as Services["contacts"],
    keySharing: { requestMissingKeys: async () => undefined } as unknown as Services["keySharing"],
    routes,
  });
  // jsdom lays nothing out, so the virtual list would measure zero heights and draw no rows. The
  // mock context tells it that the view is 2000 px high and a row 60 px, room for about 33 rows.
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <ServicesProvider services={services}>
        <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 60 }}>
          <Navigator home={home} navigatorKey={navigatorKey} history={null} />
        </VirtuosoMockContext.Provider>
      </ServicesProvider>
    </ThemeProvider>,
  );
  return routes;
}

describe("the chat's routes", () => {
  it("opens the direct chat of a contact card on the chat page", async () => {
    const fixture = await chat({ name: "Chat with Bob" });
    // Resolves to the fixture's room, so the room that reaches the route can be compared by
    // identity.
    const openChat = vi.fn(() => Promise.resolve(fixture.room));
    const bob = { userId: "@bob:q.test", displayName: "Bob", avatarUrl: undefined };
    const routes = renderApp(fixture, <ContactCard contact={bob} myUserId={me} openChat={openChat} />);
    fireEvent.click(screen.getByRole("button", { name: "Message" }));
    // The heading is the chat page's app bar title, so finding it shows that the page is on screen
    // and not just that the route was called.
    expect(await screen.findByRole("heading", { name: "Chat with Bob" })).toBeTruthy();
    expect(openChat).toHaveBeenCalledWith("@bob:q.test");
    expect(routes.openChat).toHaveBeenCalledWith(fixture.room);
    // The page opened the room's timeline through the app's client.
    await act(settle);
    expect(screen.getByText("No messages yet")).toBeTruthy();
  });

  it("forwards a message into the chat picked on the forward picker", async () => {
    const ann = "@ann:q.test";
    const fixture = await chat({
      name: "Book club",
      members: { [me]: {}, [ann]: {} },
      events: [
        { type: "m.room.message", sender: ann, content: { msgtype: "m.text", body: "see you at eight" } },
      ],
    });
    // Made on the same client fixture as the first room, so the picker has a second chat to offer.
    const family = await makeRoom(fixture.sdk.fixture, { name: "Family" });
    fixture.sdk.sendEvent.mockResolvedValue({ event_id: "$forwarded" });
    const routes = renderApp(fixture, <ChatScreen room={fixture.room} />);
    const message = await screen.findByText("see you at eight");
    // The message's menu opens on a context menu event, and its "Forward" entry then pushes the
    // picker on the same navigator.
    fireEvent.contextMenu(message);
    fireEvent.click(await screen.findByRole("button", { name: "Forward" }));

    expect(await screen.findByRole("heading", { name: "Forward to…" })).toBeTruthy();
    expect(routes.pickForwardTarget).toHaveBeenCalledWith("this message");
    // The search is limited to the "Chats" list, so the click lands on that entry and not on the
    // same name elsewhere on the page.
    fireEvent.click(within(screen.getByRole("list", { name: "Chats" })).getByText("Family"));
    fireEvent.click(await screen.findByRole("button", { name: "Send" }));

    expect(await screen.findByText("Forwarded to Family.")).toBeTruthy();
    // The content must equal the message's own, with no relation or extra field added. The
    // transaction id is made anew for each send, so any string will do.
    expect(fixture.sdk.sendEvent).toHaveBeenCalledWith(
      family.roomId,
      "m.room.message",
      { msgtype: "m.text", body: "see you at eight" },
      expect.any(String),
    );
    // After the send the first chat's heading is there again: forwarding returns to the chat it
    // started from instead of opening the target.
    expect(screen.getByRole("heading", { name: "Book club" })).toBeTruthy();
  });
});
