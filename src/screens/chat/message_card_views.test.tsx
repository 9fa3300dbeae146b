// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import { attachChoices } from "../../core/chat/attach_flow.ts";
import { MemoryLauncher } from "../../platform/memory/launcher.ts";
import { renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { AttachmentSheet } from "./attachment_sheet.tsx";
import { BodyServicesProvider } from "./message_attachment.tsx";
import type { BodyServices } from "./message_attachment.tsx";
import { ContactCard } from "./message_contact.tsx";
import { LocationCard } from "./message_location.tsx";
import { StickerView } from "./message_sticker.tsx";

// Checks the attachment sheet and the location, contact and sticker cards by rendering them in the
// app fixture and acting as a user would, through roles and visible texts. Launchers, chat opening
// and attachment bytes are replaced by fakes whose outcome each test sets, so fallbacks and
// failures can be reached on purpose. The cleanup after each test unmounts its view, which keeps
// the screen-wide queries from finding buttons left by an earlier one.
afterEach(cleanup);

describe("the attachment sheet", () => {
  it("offers its six entries in order and gives the tapped one's choice", () => {
    const onPick = vi.fn();
    renderInApp(<AttachmentSheet onPick={onPick} />);
    // The buttons come back in document order, so this list checks the order as well as the words.
    const titles = screen.getAllByRole("button").map((entry) => entry.textContent);
    expect(titles).toEqual([
      "Take a photo",
      "Send photo or GIF",
      "Send video",
      "Send file",
      "Location",
      "Contact",
    ]);
    // The position ties each label to the entry of attachChoices at the same index, so reordering
    // the sheet without the choices fails here.
    for (const [index, title] of titles.entries()) {
      fireEvent.click(screen.getByRole("button", { name: title! }));
      expect(onPick).toHaveBeenLastCalledWith(attachChoices[index]);
    }
  });
});

describe("LocationCard", () => {
  it("opens the web map when no maps app takes the place, and says so once when neither opens", async () => {
    const launcher = new MemoryLauncher();
    // The geo address is answered with an error and https with success, so one tap has to go
    // through both.
    launcher.takes.set("geo", new Error("no activity"));
    launcher.takes.set("https", true);
    renderInApp(<LocationCard point={{ lat: 52.52, lon: 13, accuracy: undefined }} launcher={launcher} />);
    // The point has no accuracy, so no line about it may appear.
    expect(screen.queryByText(/Accurate/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Open in Maps" }));
    await waitFor(() => expect(launcher.opened).toHaveLength(2));
    // Whole degrees keep one decimal: lon 13 is written as 13.0, while 52.52 stays as it is.
    expect(launcher.opened[0]).toBe("geo:52.52,13.0?q=52.52,13.0");
    // The pattern is anchored at the end alone, which leaves the map's host open and pins the
    // marker, the zoom and the center.
    expect(launcher.opened[1]).toMatch(/\?mlat=52\.52&mlon=13\.0#map=17\/52\.52\/13\.0$/);
    expect(screen.queryByText("Could not open a maps app.")).toBeNull();

    // Now both addresses are refused. Finding exactly one notice shows that the two failed
    // attempts are reported together.
    launcher.takes.set("https", false);
    fireEvent.click(screen.getByRole("button", { name: "Open in Maps" }));
    expect(await screen.findAllByText("Could not open a maps app.")).toHaveLength(1);
  });
});

describe("ContactCard", () => {
  const bob = { userId: "@bob:q.test", displayName: "Bob", avatarUrl: undefined };

  it("shows the user's own card as You, without Message", () => {
    // The contact and the signed-in user have the same id, which is what makes the card the user's
    // own.
    renderInApp(<ContactCard contact={bob} myUserId="@bob:q.test" />);
    expect(screen.getByText("You")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Message" })).toBeNull();
  });

  it("opens one chat for two quick taps, and tells when it cannot", async () => {
    // Holds the promise's reject function, so the chat stays "opening" until the test ends it. The
    // exclamation mark is needed because the compiler cannot see that the callback assigns it.
    let fail!: (error: Error) => void;
    const openChat = vi.fn(() => new Promise<Room>((_resolve, reject) => (fail = reject)));
    renderInApp(<ContactCard contact={bob} myUserId="@ann:q.test" openChat={openChat} />);
    const message = screen.getByRole("button", { name: "Message" });
    fireEvent.click(message);
    // This tap lands while the first one's promise is still pending and must not ask for a second
    // chat.
    fireEvent.click(message);
    expect(openChat).toHaveBeenCalledTimes(1);
    expect((message as HTMLButtonElement).disabled).toBe(true);
    // Wrapping the rejection in act lets the card's catch and finally steps and their redraw
    // finish before the checks.
    await act(async () => fail(new Error("offline")));
    expect(
      await screen.findByText("Could not start the chat. Check your internet and try again."),
    ).toBeTruthy();
    // After a failure the button works again, so the user can retry.
    expect((message as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("StickerView", () => {
  it("loads a just-sent sticker that names its picture, though its send is still running", async () => {
    // Just this one service exists in the fake; a view that called another one here would throw.
    const services = {
      attachmentBytes: vi.fn(async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
    } as unknown as BodyServices;
    // jsdom does not implement object addresses, so both functions are stubbed before the view
    // needs them.
    URL.createObjectURL = () => "blob:sticker";
    URL.revokeObjectURL = () => {};
    const event = new MatrixEvent({
      type: "m.sticker",
      sender: "@ann:q.test",
      content: { body: "🎉", url: "mxc://q.test/s", info: { w: 256, h: 256 } },
    });
    // The content already has a url, so the picture is expected from attachmentBytes even in this
    // status.
    event.setStatus(EventStatus.SENDING);
    renderInApp(
      <BodyServicesProvider value={services}>
        <StickerView event={event} />
      </BodyServicesProvider>,
    );
    expect(await screen.findByRole("img", { name: "Sticker 🎉" })).toBeTruthy();
    expect(services.attachmentBytes).toHaveBeenCalledWith(event, { thumbnail: true });
  });

  it("draws the emoji itself when the picture cannot be loaded", async () => {
    const services = {
      attachmentBytes: vi.fn(async () => Promise.reject(new Error("404"))),
    } as unknown as BodyServices;
    const event = new MatrixEvent({
      type: "m.sticker",
      sender: "@ann:q.test",
      event_id: "$s",
      content: { body: "🎉", url: "mxc://q.test/gone" },
    });
    renderInApp(
      <BodyServicesProvider value={services}>
        <StickerView event={event} />
      </BodyServicesProvider>,
    );
    // Matches text content, so an image that merely has the emoji in its alternative text would
    // not pass.
    expect(await screen.findByText("🎉")).toBeTruthy();
  });
});
