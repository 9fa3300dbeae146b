// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ServicesProvider } from "../../app/services.tsx";
import type { Services } from "../../app/services.tsx";
import { Observable } from "../../base/observable.ts";
import { disappearingType } from "../../core/chat/disappearing.ts";
import { FixtureClient, ev, makeRoom, me } from "../../../test/fixtures/room_fixtures.ts";
import type { EventJson } from "../../../test/fixtures/room_fixtures.ts";
import { Navigator } from "../../ui/navigator.tsx";
import { buildTheme } from "../../ui/theme.ts";
import { BodyServicesProvider } from "./message_attachment.tsx";
import { dayChipLabel } from "./timeline_marks.tsx";
import { downloadPercent } from "./message_file_state.ts";
import { imageHeight } from "./message_image.tsx";
import { voiceDurationLabel } from "./message_voice_state.ts";
import { sendStateLabel } from "../../core/chat/sending.ts";
import type { BodyServices } from "./message_attachment.tsx";
import { MessageBubble } from "./message_bubble.tsx";

/**
 * Checks message bubbles by rendering real SDK events, then checks the small label and size
 * helpers directly. A rendering test builds a room with chatRoom, takes an event from it and
 * passes both to show, which mounts the bubble inside its providers and returns the menu and
 * reaction spies. Media calls go to the shared services object, which is rebuilt before each test;
 * a test that needs other behaviour replaces a function on it before calling show. Tests that call
 * show twice clean up in between, since queries search the whole document.
 */
const ann = "@ann_lee:q.test";
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);

let services: BodyServices;
// Fresh fakes for each test keep call counts and replaced functions from leaking into the next
// one.
beforeEach(() => {
  services = {
    attachmentBytes: vi.fn(async () => png),
    unsentAttachmentBytes: vi.fn(() => null),
    localMediaFor: vi.fn(async (_event, load) => {
      // Running the loader lets a body's request reach attachmentBytes through this fake too, so a
      // failing or pending download behaves as such.
      await load();
      return { root: "temp" as const, path: "x", uri: "file:///x" };
    }),
    readLocalMedia: vi.fn(async () => png),
    openLocalCopy: vi.fn(async (_event, load) => {
      await load();
      return true;
    }),
  };
  // jsdom has no object URLs, so both functions are supplied here. The counter gives each picture
  // a URL of its own.
  let next = 0;
  URL.createObjectURL = () => `blob:picture-${next++}`;
  URL.revokeObjectURL = () => {};
});
afterEach(() => {
  cleanup();
  // Undoes the fake timers of the long-press test even when that test fails halfway.
  vi.useRealTimers();
});

/**
 * ann gets no displayname here, yet the tests expect "Ann Lee" wherever her name is drawn.
 */
async function chatRoom(events: EventJson[] = [], state: EventJson[] = []): Promise<Room> {
  return makeRoom(new FixtureClient(), {
    members: { [me]: { displayname: "Me" }, [ann]: {} },
    events,
    state,
  });
}

interface Shown {
  onMenu: ReturnType<typeof vi.fn>;
  onReact: ReturnType<typeof vi.fn>;
}

/**
 * Leaving seen out gives false, but passing it as undefined hands undefined to the bubble, which
 * then falls back to the receipts. The spread further down tests for the key, not the value, to
 * keep these two cases apart.
 */
function show(event: MatrixEvent, room: Room, props: { showSender?: boolean; seen?: boolean } = {}): Shown {
  const onMenu = vi.fn();
  const onReact = vi.fn();
  const timeline = {
    replySource: {
      room,
      fetched: new Map<string, MatrixEvent>(),
      sdk: {
        // A fetch from the server always fails, so a reply target can be found only in what the
        // room already holds; "$missing" therefore gets no quote.
        fetchRoomEvent: () => Promise.reject(new Error("gone")),
        getEventMapper: () => (raw: object) => new MatrixEvent(raw),
      },
    },
  };
  // Around the navigator, so that pages pushed from a body use the same media functions.
  // The call lines read the call log; here it holds no calls.
  const app = { callLog: { entries: new Observable([]), entryFor: () => undefined } } as unknown as Services;
  // The app object needs no client or platform: the given BodyServices win over the app's own,
  // whose functions read the platform only when called.
  render(
    <ThemeProvider theme={buildTheme("light")}>
      <ServicesProvider services={app}>
        <BodyServicesProvider value={services}>
          <Navigator
            history={null}
            home={
              <MessageBubble
                event={event}
                timeline={timeline}
                room={room}
                showSender={props.showSender ?? false}
                onMenu={onMenu}
                onReact={onReact}
                {...("seen" in props ? { seen: props.seen } : { seen: false })}
              />
            }
          />
        </BodyServicesProvider>
      </ServicesProvider>
    </ThemeProvider>,
  );
  return { onMenu, onReact };
}

/**
 * extra is spread last, so a case can replace the sender or add an id, a timestamp or unsigned
 * data.
 */
const message = (content: Record<string, unknown>, extra: Partial<EventJson> = {}): EventJson => ({
  type: "m.room.message",
  sender: ann,
  content,
  ...extra,
});

describe("message bodies", () => {
  // Each row gives a name, the raw event and the exact text one element must show. The voice
  // message, for instance, lasts 65,000 ms, which is 65 s and reads "1:05". The waiting case is
  // stamped with the current time, so its key may still come.
  it.each<[string, EventJson, string]>([
    ["a text", message({ msgtype: "m.text", body: "hello\nthere" }), "hello\nthere"],
    ["an emote", message({ msgtype: "m.emote", body: "waves" }), "* Ann Lee waves"],
    ["a notice", message({ msgtype: "m.notice", body: "bot says" }), "bot says"],
    [
      "a reply without the quote other clients put in front",
      message({
        msgtype: "m.text",
        body: "> <@bob:q.test> the question\n\nthe answer",
        "m.relates_to": { "m.in_reply_to": { event_id: "$missing" } },
      }),
      "the answer",
    ],
    [
      "a deleted message",
      message({}, { unsigned: { redacted_because: { type: "m.room.redaction" } } }),
      "This message was deleted",
    ],
    [
      "an undecryptable message past its wait",
      { type: "m.room.encrypted", sender: ann, content: { algorithm: "m.megolm.v1.aes-sha2" } },
      "This message can't be opened on this device.",
    ],
    [
      "an undecrypted message still waiting",
      {
        type: "m.room.encrypted",
        sender: ann,
        origin_server_ts: Date.now(),
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      },
      "Waiting for this message’s key… It will appear soon.",
    ],
    ["a video", message({ msgtype: "m.video", body: "clip.mp4", url: "mxc://q.test/v" }), "Play video"],
    [
      "a voice message",
      message({
        msgtype: "m.audio",
        body: "Voice message.m4a",
        url: "mxc://q.test/a",
        info: { duration: 65_000 },
      }),
      "1:05",
    ],
    [
      "a voice message without a duration",
      message({ msgtype: "m.audio", body: "a.m4a", url: "mxc://q.test/a" }),
      "Voice message",
    ],
    [
      "a file, by its name",
      message({ msgtype: "m.file", body: "report.pdf", url: "mxc://q.test/f" }),
      "report.pdf",
    ],
    [
      "a voice call line",
      { type: "org.matrix.msc4075.rtc.notification", sender: ann, content: {} },
      "Voice call",
    ],
    [
      "a video call line",
      { type: "org.matrix.msc4075.rtc.notification", sender: ann, content: { "m.call.intent": "video" } },
      "Video call",
    ],
    [
      "a location, as its card",
      message({ msgtype: "m.location", body: "Location: geo:1,2;u=20", geo_uri: "geo:1,2;u=20" }),
      "Accurate to about 20 m",
    ],
    [
      "a shared contact, as its card",
      message({
        msgtype: "m.text",
        body: "Contact: Bob (@bob:q.test)",
        "com.quillet.contact": { user_id: "@bob:q.test", displayname: "Bob" },
      }),
      "Contact",
    ],
    [
      "a location whose address cannot be read, as its plain text",
      message({ msgtype: "m.location", body: "Location: somewhere", geo_uri: "nowhere" }),
      "Ann Lee shared a location",
    ],
  ])("%s", async (_name, json, expected) => {
    const room = await chatRoom([json]);
    // The event under test is added last, so it is taken from the end whatever the fixture put
    // before it.
    show(room.getLiveTimeline().getEvents().at(-1)!, room);
    // A plain string would not do: the default matching collapses the line break in
    // "hello\nthere". Requiring a node without children keeps the ancestors, whose textContent can
    // be the same, from matching as well and making getByText throw.
    expect(
      screen.getByText((_text, node) => node?.textContent === expected && node.children.length === 0),
    ).toBeTruthy();
  });

  // The label follows the mimetype. The GIF row also leaves out width and height, so a picture
  // without known dimensions is covered.
  it.each<[string, Record<string, unknown>, string]>([
    ["a photo", { mimetype: "image/png", w: 400, h: 300 }, "Photo"],
    ["a GIF", { mimetype: "image/gif" }, "GIF"],
  ])("draws %s from its thumbnail, tappable to the full picture", async (_name, info, label) => {
    const room = await chatRoom([message({ msgtype: "m.image", body: "p", url: "mxc://q.test/p", info })]);
    show(room.getLiveTimeline().getEvents().at(-1)!, room);
    // The picture appears only after the promise for its bytes has resolved, hence the waiting
    // query.
    const picture = await screen.findByRole("img", { name: label });
    expect(services.attachmentBytes).toHaveBeenCalledWith(expect.anything(), { thumbnail: true });
    fireEvent.click(picture);
    // The full picture, not the thumbnail, on a page of its own.
    await waitFor(() => expect(services.attachmentBytes).toHaveBeenLastCalledWith(expect.anything()));
    // The Back button shows that the tap pushed a page and did not just load the bytes again in
    // place.
    expect(await screen.findByRole("button", { name: "Back" })).toBeTruthy();
  });

  it("says when a sent photo cannot be loaded", async () => {
    // Every call fails, so a second attempt by the body couldn't bring the picture up either.
    services.attachmentBytes = vi.fn(async () => {
      throw new Error("404");
    });
    const room = await chatRoom([message({ msgtype: "m.image", body: "p", url: "mxc://q.test/p" })]);
    show(room.getLiveTimeline().getEvents().at(-1)!, room);
    expect(await screen.findByText("Could not load this photo.")).toBeTruthy();
  });

  it("shows a download's percent only for files of 512 KiB and more", async () => {
    // Assigned once the fake download starts, so it may be used only after the tap has led to
    // attachmentBytes.
    let progress!: (received: number) => void;
    services.attachmentBytes = vi.fn(
      (_event, options) =>
        new Promise<Uint8Array>(() => {
          // The promise never settles, which holds the row in its downloading state. The second
          // argument is 0, so the percentage has to come from the size in the event's info.
          progress = (received) => options?.onProgress?.(received, 0);
        }),
    );
    // 1,000,000 of 2,000,000 bytes is 50%. The second file, at 100,000 bytes, is under 524,288
    // (512 KiB), so it must show no percentage even though progress is reported.
    for (const [size, expected] of [
      [2_000_000, "Downloading… 50%"],
      [100_000, null],
    ] as const) {
      const room = await chatRoom([
        message({ msgtype: "m.file", body: "big.zip", url: "mxc://q.test/z", info: { size } }),
      ]);
      show(room.getLiveTimeline().getEvents().at(-1)!, room);
      fireEvent.click(screen.getByText("big.zip"));
      // Waiting for the progress bar makes sure the download is under way before progress is
      // reported.
      await waitFor(() => expect(screen.getByRole("progressbar", { name: "Downloading" })).toBeTruthy());
      // The report comes from outside any React event; act applies the resulting state change
      // before the text is read.
      act(() => progress?.(1_000_000));
      expect(screen.queryByText(/Downloading…/)?.textContent ?? null).toBe(expected);
      // The second round renders the same file name and progress bar, and leftovers of the first
      // would make those queries ambiguous.
      cleanup();
    }
  });
});

describe("MessageBubble", () => {
  // A null status stands for an event that came back through sync. The first two rows pass seen as
  // true and still expect "Sending": the send status outranks the read state.
  it.each<[string, EventStatus | null, boolean, string, boolean]>([
    ["sending", EventStatus.SENDING, true, "Sending", false],
    ["encrypting", EventStatus.ENCRYPTING, true, "Sending", false],
    ["failed", EventStatus.NOT_SENT, false, "Not sent", true],
    ["sent, not read", EventStatus.SENT, false, "Sent", false],
    ["synced and read by all", null, true, "Seen", false],
    ["synced, not read", null, false, "Sent", false],
  ])("an own message %s shows %s", async (_name, status, seen, label, failed) => {
    const room = await chatRoom([message({ msgtype: "m.text", body: "mine" }, { sender: me })]);
    const event = room.getLiveTimeline().getEvents().at(-1)!;
    // Set before rendering, because the bubble reads the status while it renders and nothing here
    // makes it render again.
    event.status = status;
    const { onMenu } = show(event, room, { seen });
    // getByLabelText throws on two matches. The failed case still finds one, as the icon in the
    // "Tap to try again" line has no label.
    expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.queryByText("Not sent. Tap to try again.") !== null).toBe(failed);
    fireEvent.click(screen.getByTestId("bubble"));
    // A plain tap opens the menu only on a failed message, where it is the way to send again.
    expect(onMenu).toHaveBeenCalledTimes(failed ? 1 : 0);
  });

  // The flag alone is not enough: the last row sets it on the user's own message and still expects
  // no name.
  it.each<[string, string, boolean, boolean]>([
    ["another member's first of a run", ann, true, true],
    ["another member's message without the flag", ann, false, false],
    ["an own message, even with the flag", me, true, false],
  ])("names the sender on %s: %s", async (_name, sender, flag, named) => {
    const room = await chatRoom([message({ msgtype: "m.text", body: "x" }, { sender })]);
    show(room.getLiveTimeline().getEvents().at(-1)!, room, { showSender: flag });
    expect(screen.queryByText("Ann Lee") !== null).toBe(named);
  });

  it("shows an edit's newest text with 'edited', and only the deleted note once redacted", async () => {
    const room = await chatRoom([message({ msgtype: "m.text", body: "first" }, { event_id: "$orig" })]);
    const original = room.findEventById("$orig")!;
    // Applies the edit as the SDK does on arrival. The outer body "* second" is the fallback for
    // clients without edits; the bubble has to show "second" from m.new_content.
    original.makeReplaced(
      ev(
        message({
          msgtype: "m.text",
          body: "* second",
          "m.new_content": { msgtype: "m.text", body: "second" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$orig" },
        }),
      ),
    );
    show(original, room);
    expect(screen.getByText("second")).toBeTruthy();
    expect(screen.getByText("edited")).toBeTruthy();
    cleanup();

    // The same event now carries both an edit and a deletion. Deletion wins, so the "edited" mark
    // has to go along with the text.
    original.markLocallyRedacted(ev({ type: "m.room.redaction", redacts: "$orig", content: {} }));
    show(original, room);
    expect(screen.getByText("This message was deleted")).toBeTruthy();
    expect(screen.queryByText("edited")).toBeNull();
  });

  it("draws the reactions under a message and toggles one on tap; a deleted message has no chips but its menu", async () => {
    // The long press is timed, and fake timers let the test pass the 500 ms at once.
    vi.useFakeTimers();
    const room = await chatRoom([
      message({ msgtype: "m.text", body: "x" }, { event_id: "$m" }),
      {
        type: "m.reaction",
        sender: me,
        content: { "m.relates_to": { rel_type: "m.annotation", event_id: "$m", key: "👍" } },
      },
    ]);
    const event = room.findEventById("$m")!;
    const { onReact, onMenu } = show(event, room);
    // The reaction comes from me, so the chip counts one vote, marks it as the user's own and
    // offers to remove it.
    fireEvent.click(screen.getByRole("button", { name: "👍 1, you reacted. Tap to remove." }));
    expect(onReact).toHaveBeenCalledWith("👍");
    const bubble = screen.getByTestId("bubble");
    // Holding the pointer down for 500 ms counts as a long press and opens the menu before the
    // pointer is released.
    fireEvent.pointerDown(bubble);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    expect(onMenu).toHaveBeenCalledTimes(1);
    // A browser sends the release and a click after the hold. Neither may open the menu again: the
    // total of 2 below is one for the hold and one for the context menu.
    fireEvent.pointerUp(bubble);
    fireEvent.click(bubble);
    // A right click, or the context-menu key on the focused bubble, opens the same menu.
    expect(bubble.tabIndex).toBe(0);
    fireEvent.contextMenu(bubble);
    expect(onMenu).toHaveBeenCalledTimes(2);
    cleanup();

    // Its menu offers what its row allows (a reply), so it opens as for any message.
    event.markLocallyRedacted(ev({ type: "m.room.redaction", redacts: "$m", content: {} }));
    // A second show returns new spies, so the counts for the deleted message start at zero.
    const again = show(event, room);
    expect(screen.queryByRole("button", { name: /Tap to remove/ })).toBeNull();
    const deleted = screen.getByTestId("bubble");
    fireEvent.pointerDown(deleted);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.pointerUp(deleted);
    fireEvent.click(deleted);
    // Asserted after the release and the click, so it also proves that these added no second call.
    expect(again.onMenu).toHaveBeenCalledTimes(1);
    expect(deleted.tabIndex).toBe(0);
    fireEvent.contextMenu(deleted);
    expect(again.onMenu).toHaveBeenCalledTimes(2);
  });

  it("without a seen value, follows where other members' latest receipts point", async () => {
    const room = await chatRoom([
      message({ msgtype: "m.text", body: "one" }, { sender: me, event_id: "$one" }),
      message({ msgtype: "m.text", body: "two" }, { sender: me, event_id: "$two" }),
    ]);
    // Moves ann's read receipt to the given event. She is the only other member, so her receipt
    // alone decides.
    const receipt = (eventId: string) =>
      room.addReceipt(
        new MatrixEvent({ type: "m.receipt", content: { [eventId]: { "m.read": { [ann]: { ts: 1 } } } } }),
      );
    receipt("$one");
    // The explicit undefined makes the bubble ask the receipts instead of using show's default of
    // false.
    show(room.findEventById("$one")!, room, { seen: undefined });
    expect(screen.getByLabelText("Seen")).toBeTruthy();
    cleanup();
    receipt("$two");
    // ann's receipt has moved on to "$two" and no longer points at "$one", so this bubble reads
    // "Sent" again.
    show(room.findEventById("$one")!, room, { seen: undefined });
    expect(screen.getByLabelText("Sent")).toBeTruthy();
  });

  it("draws a sticker without a bubble, its time in a pill", async () => {
    const room = await chatRoom([
      {
        type: "m.sticker",
        sender: ann,
        content: { body: "🙂", url: "mxc://q.test/s", info: { w: 256, h: 256 } },
      },
    ]);
    show(room.getLiveTimeline().getEvents().at(-1)!, room);
    // The test id sits on the bubble branch alone, so its absence shows that the sticker took the
    // other one.
    expect(screen.queryByTestId("bubble")).toBeNull();
    expect(await screen.findByRole("img", { name: "Sticker 🙂" })).toBeTruthy();
  });

  it("shows the quote of the message replied to, and none once that message has disappeared", async () => {
    // The bubble strips the quoted line from this body, leaving "yes"; a separate "lunch?" on
    // screen can therefore come only from the reply quote.
    const reply = message({
      msgtype: "m.text",
      body: "> <@ann_lee:q.test> lunch?\n\nyes",
      "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
    });
    // The quoted message is 7,200,000 ms, or two hours, old. Without a disappearing timer in this
    // room its age doesn't matter.
    const room = await chatRoom([
      message(
        { msgtype: "m.text", body: "lunch?" },
        { event_id: "$q", origin_server_ts: Date.now() - 7_200_000 },
      ),
      reply,
    ]);
    show(room.getLiveTimeline().getEvents().at(-1)!, room);
    expect(await screen.findByText("lunch?")).toBeTruthy();
    cleanup();

    // The same messages, now with a timer of 3,600 s set before either was sent. At two hours old
    // the quoted one is past its hour.
    const timed = await chatRoom(
      [
        message(
          { msgtype: "m.text", body: "lunch?" },
          { event_id: "$q", origin_server_ts: Date.now() - 7_200_000 },
        ),
        reply,
      ],
      [{ type: disappearingType, origin_server_ts: 0, content: { seconds: 3600 } }],
    );
    show(timed.getLiveTimeline().getEvents().at(-1)!, timed);
    // Lets the pending load of the reply target finish. Without it the next check would pass
    // merely because the quote had not been loaded yet.
    await act(async () => {});
    expect(screen.queryByText("lunch?")).toBeNull();
    expect(screen.getByText("yes")).toBeTruthy();
  });
});

describe("send state and body helpers", () => {
  // A failed send outranks whatever the file status says, and an unknown file status falls back to
  // the general "Sending…".
  it.each<[EventStatus | null, string | undefined, string]>([
    [EventStatus.NOT_SENT, "uploading", "Not sent"],
    [EventStatus.SENDING, "generatingThumbnail", "Preparing…"],
    [EventStatus.SENDING, "encrypting", "Encrypting…"],
    [EventStatus.SENDING, "uploading", "Uploading…"],
    [EventStatus.SENDING, undefined, "Sending…"],
    [EventStatus.QUEUED, "somethingElse", "Sending…"],
  ])("status %s with file status %s reads %s", (status, fileStatus, label) => {
    const event = ev({
      type: "m.room.message",
      content: { msgtype: "m.image" },
      unsigned: fileStatus ? { "com.famedly.famedlysdk.file_sending_status": fileStatus } : {},
    });
    event.status = status;
    expect(sendStateLabel(event)).toBe(label);
  });

  // The first row fits a width of 240, as 240 × 360 / 480 = 180. The same width would give 2,400
  // for the second and 2.4 for the third, which are held to 360 and 80. A zero or non-numeric side
  // gives no height.
  it.each<[Record<string, unknown>, number | undefined]>([
    [{ info: { w: 480, h: 360 } }, 180],
    [{ info: { w: 100, h: 1000 } }, 360],
    [{ info: { w: 1000, h: 10 } }, 80],
    [{ info: { w: 0, h: 10 } }, undefined],
    [{ info: { w: "480", h: 360 } }, undefined],
    [{}, undefined],
  ])("picture height of %j is %s", (content, height) => {
    expect(imageHeight(content)).toBe(height);
  });

  // Part seconds are cut, not rounded: 9,999.7 ms reads "0:09". Without a duration the label is
  // empty, and the voice body shows its own words instead.
  it.each<[Record<string, unknown>, string]>([
    [{ info: { duration: 65_000 } }, "1:05"],
    [{ info: { duration: 9_999.7 } }, "0:09"],
    [{ info: { duration: 600_000 } }, "10:00"],
    [{ info: {} }, ""],
  ])("voice duration of %j reads %j", (content, label) => {
    expect(voiceDurationLabel(content)).toBe(label);
  });

  // The result is capped: 600,000 of 524,288 bytes would be about 114% and gives 100. One of three
  // bytes, 33.3%, comes out as the whole number 33.
  it.each<[number, number, number]>([
    [262_144, 524_288, 50],
    [0, 524_288, 0],
    [600_000, 524_288, 100],
    [1, 3, 33],
  ])("%d of %d bytes is %d %%", (received, size, percent) => {
    expect(downloadPercent(received, size)).toBe(percent);
  });

  it("labels today's chip Today and earlier days by the time label", () => {
    // Months count from 0, so this is noon on 10 June. 23:00 on the 9th is just 13 hours earlier
    // yet reads "Yesterday": the calendar day decides, not the hours passed.
    const now = new Date(2025, 5, 10, 12, 0);
    expect(
      [new Date(2025, 5, 10, 0, 5), new Date(2025, 5, 9, 23, 0), new Date(2025, 5, 6, 9, 0)].map((day) =>
        dayChipLabel(day, now),
      ),
    ).toEqual(["Today", "Yesterday", "Fri"]);
  });
});
