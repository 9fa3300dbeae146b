/*
 * Runs the location, contact and sticker flows against in-memory platform parts and a fake screen,
 * then checks what the user saw, in order, and which contents reached the SDK. `screen` supplies
 * the UI with its log, `deps` supplies the services with the list of sent contents, and a test
 * hands both to a flow and reads the two records afterwards. The set of rooms with a sticker send
 * running is module state that outlives a test, so a sticker run has to end before its room id can
 * be used again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { MemoryLauncher } from "../../platform/memory/launcher.ts";
import { MemoryLocation } from "../../platform/memory/location.ts";
import { LocationPermissionDenied } from "../../platform/location.ts";
import { sendContact, sendLocation, sendStickerFlow } from "./card_flows.ts";
import type { CardFlowDeps, FlowUi } from "./card_flows.ts";
import { StickerDrawException } from "./sticker_drawing.ts";

afterEach(() => {
  // Restored here and not at the end of the test that fakes them, so a failed assertion cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers();
});

/**
 * The cast hides that only these two members exist: a flow that starts using another part of the
 * room fails at run time, not in type checking.
 */
function room(roomId = "!r:q.test"): Room {
  return { roomId, getEventForTxnId: () => undefined } as unknown as Room;
}

/** A screen that records what it showed, in order, and answers its dialogs as told. */
function screen(answers: { confirm?: boolean; sticker?: string; contact?: object } = {}) {
  const seen: string[] = [];
  // Actions given to dialogs are kept, not run, so a test can press "Open settings" itself once
  // the flow has ended.
  const settings: (() => Promise<unknown>)[] = [];
  let shown = true;
  const ui: FlowUi = {
    shown: () => shown,
    confirm: async (title) => {
      seen.push(`confirm ${title}`);
      // `??` and not `||`, so an explicit false still declines.
      return answers.confirm ?? true;
    },
    infoDialog: async (title, _body, action) => {
      seen.push(`dialog ${title}${action ? " with settings" : ""}`);
      if (action) settings.push(action);
    },
    notice: (text, ms) => {
      seen.push(`notice ${text} ${ms}`);
      return { close: () => void seen.push(`closed ${text}`) };
    },
    longNotice: (text) => void seen.push(`long ${text}`),
    hideNotice: () => void seen.push("hide"),
    // With no answer given this yields undefined, which a flow takes as a dismissed sheet.
    pickSticker: async () => answers.sticker,
    pickContact: async () => answers.contact as never,
  };
  return { ui, seen, settings, close: () => (shown = false) };
}

/**
 * Overrides reach only `all`; the `location`, `launcher` and `sdk` returned beside it stay the
 * defaults. Change those objects in place, as overriding them would leave a test watching one the
 * flow does not use.
 */
function deps(overrides: Partial<CardFlowDeps> = {}) {
  const sent: unknown[] = [];
  const sdk = {
    makeTxnId: () => "t1",
    sendEvent: vi.fn(async (_room: string, _type: string, content: unknown) => {
      sent.push(content);
      return { event_id: "$e" };
    }),
    resendEvent: vi.fn(),
  };
  const location = new MemoryLocation();
  const launcher = new MemoryLauncher();
  const all: CardFlowDeps = {
    sdk: sdk as never,
    location,
    launcher,
    sendSticker: async () => "$s",
    // Stored by default, so the sticker flow skips its "Sending sticker…" notice unless a test
    // says otherwise.
    hasStoredSticker: () => true,
    ...overrides,
  };
  return { all, sent, location, launcher, sdk };
}

describe("sendLocation", () => {
  it("finds the position and sends it once, with its accuracy", async () => {
    const { ui, seen } = screen();
    const { all, sent } = deps();
    await sendLocation(ui, room(), "Ann", all);
    // A granted permission leaves no trace here. The old notice is taken away before the new one
    // is shown, and 30000 is `findingMs`.
    expect(seen).toEqual([
      "confirm Send your location?",
      "hide",
      "notice Finding where you are… 30000",
      "closed Finding where you are…",
    ]);
    expect(sent).toEqual([
      expect.objectContaining({ msgtype: "m.location", geo_uri: "geo:52.52,13.405;u=12" }),
    ]);
  });

  it("goes on when the permission check itself fails, and falls back to the last known position", async () => {
    const { ui, seen } = screen();
    const { all, sent, location } = deps();
    // Not a `LocationPermissionDenied`, so the permission step logs it and answers "granted".
    location.granted = new Error("plugin broke");
    location.current = new Error("no fix");
    location.lastKnown = { lat: 1, lon: 2, accuracy: 0, time: new Date(5) };
    await sendLocation(ui, room(), "Ann", all);
    // An accuracy of 0 is passed on as undefined, so the URI has no ";u=" part; whole degrees are
    // written with one decimal.
    expect(sent).toEqual([expect.objectContaining({ geo_uri: "geo:1.0,2.0" })]);
    expect(seen.filter((line) => line.startsWith("long"))).toEqual([]);
  });

  it.each([
    [
      "location off",
      (l: MemoryLocation): unknown => (l.enabled = false),
      "dialog Location is turned off with settings",
      "location settings",
    ],
    [
      "a blocked permission",
      (l: MemoryLocation): unknown => (l.granted = "deniedForever"),
      "dialog Quillet can't see your location with settings",
      "app settings",
    ],
    [
      "a refused request",
      (l: MemoryLocation): unknown => ((l.granted = "denied"), (l.answer = "denied")),
      "dialog Quillet can't see your location",
      undefined,
    ],
    [
      "a refused position",
      (l: MemoryLocation): unknown => (l.current = new LocationPermissionDenied()),
      "dialog Quillet can't see your location",
      undefined,
    ],
  ] as const)("stops at %s with its dialog", async (_name, set, dialog, page) => {
    const { ui, seen, settings } = screen();
    const { all, sent, location, launcher } = deps();
    set(location);
    await sendLocation(ui, room(), "Ann", all);
    // Compares whole entries, so the plain dialog does not match one logged "with settings".
    expect(seen).toContain(dialog);
    expect(sent).toEqual([]);
    // A refusal that is not permanent offers no action, so nothing runs and the launcher list must
    // stay empty.
    for (const open of settings) await open();
    expect(launcher.opened).toEqual(page ? [page] : []);
  });

  it("tells when no position is known at all, and when the send fails", async () => {
    const lost = screen();
    const nowhere = deps();
    nowhere.location.current = new Error("no fix");
    await sendLocation(lost.ui, room(), "Ann", nowhere.all);
    expect(lost.seen.at(-1)).toBe(
      "long Could not find where you are. Go near a window or outside, then try again.",
    );

    const offline = screen();
    const failing = deps();
    // Replaces one call of the mock, so its recording body does not run for the failed send.
    failing.sdk.sendEvent.mockRejectedValueOnce(new Error("offline"));
    await sendLocation(offline.ui, room(), "Ann", failing.all);
    expect(offline.seen.at(-1)).toBe("long Could not send your location. Check your internet and try again.");
  });

  it("does nothing unless confirmed", async () => {
    const { ui } = screen({ confirm: false });
    const { all, location } = deps();
    await sendLocation(ui, room(), "Ann", all);
    expect(location.asked).toEqual([]);
  });
});

describe("sendContact", () => {
  it("sends the picked person, named by their user name when they have no display name", async () => {
    const { ui } = screen({ contact: { userId: "@bob_b:q.test", displayName: " ", avatarUrl: "mxc://q/b" } });
    const { all, sent } = deps();
    await sendContact(ui, room(), all);
    expect(sent).toEqual([
      {
        msgtype: "m.text",
        body: "Contact: bob_b (@bob_b:q.test)",
        "com.quillet.contact": { user_id: "@bob_b:q.test", displayname: "bob_b", avatar_url: "mxc://q/b" },
      },
    ]);
  });
});

describe("sendStickerFlow", () => {
  it("lets one sticker send run per room: a second in the same room is told to wait, another room goes", async () => {
    let finish!: () => void;
    // The executor runs at once, so `finish` is set before anything can call it.
    const slow = new Promise<string>((resolve) => (finish = () => resolve("$s")));
    const sends: string[] = [];
    const { all } = deps({
      sendSticker: async (r) => {
        sends.push(r.roomId);
        // The id is pushed first, so the length is 1 only for the first send, which hangs; the
        // later one in the same room is the third and returns at once.
        return r.roomId === "!a:q.test" && sends.length === 1 ? slow : "$s";
      },
      hasStoredSticker: () => false,
    });
    const first = screen({ sticker: "🎉" });
    const onPicked = vi.fn();
    const running = sendStickerFlow(first.ui, room("!a:q.test"), null, onPicked, all);
    // The room is marked busy only after the picker has answered. A second run started before that
    // would get past the first check.
    await vi.waitFor(() => expect(sends).toEqual(["!a:q.test"]));
    expect(onPicked).toHaveBeenCalledOnce();
    expect(first.seen).toEqual(["hide", "notice Sending sticker… 60000"]);

    const again = screen({ sticker: "🎉" });
    await sendStickerFlow(again.ui, room("!a:q.test"), null, () => {}, all);
    expect(again.seen).toEqual(["notice Still sending your last sticker. Try again in a moment. 4000"]);
    await sendStickerFlow(screen({ sticker: "👍" }).ui, room("!b:q.test"), null, () => {}, all);
    expect(sends).toEqual(["!a:q.test", "!b:q.test"]);

    finish();
    await running;
    expect(first.seen.at(-1)).toBe("closed Sending sticker…");
    await sendStickerFlow(screen({ sticker: "🎉" }).ui, room("!a:q.test"), null, () => {}, all);
    expect(sends).toHaveLength(3);
  });

  it("gives up after 60 seconds and frees the room", async () => {
    // Must come before the flow starts, or its time limit would run on the real clock.
    vi.useFakeTimers();
    const { all } = deps({ sendSticker: () => new Promise(() => {}) });
    const { ui, seen } = screen({ sticker: "🎉" });
    const running = sendStickerFlow(ui, room("!slow:q.test"), null, () => {}, all);
    // The async form also lets promises settle, which is needed because the limit starts only
    // after the picker has answered.
    await vi.advanceTimersByTimeAsync(60_000);
    await running;
    // A stored sticker shows no "Sending sticker…".
    expect(seen).toEqual(["hide", "long Could not send the sticker. Check your internet and try again."]);
    const next = screen({ sticker: "👍" });
    await sendStickerFlow(next.ui, room("!slow:q.test"), null, () => {}, {
      ...all,
      sendSticker: async () => "$s",
    });
    // An empty log shows the room was freed: a busy one would have added the "Still sending"
    // notice.
    expect(next.seen).toEqual([]);
  });

  it("tells an emoji the device cannot draw apart, and sends nothing when the sheet is dismissed", async () => {
    const { all } = deps({ sendSticker: async () => Promise.reject(new StickerDrawException()) });
    const { ui, seen } = screen({ sticker: "🎉" });
    await sendStickerFlow(ui, room(), {} as MatrixEvent, () => {}, all);
    expect(seen.at(-1)).toBe(
      "long Could not make that sticker on this device. Try again in a moment, or pick another one.",
    );
    const onPicked = vi.fn();
    await sendStickerFlow(screen().ui, room(), null, onPicked, all);
    // The flow returns before `onPicked` and before marking the room busy.
    expect(onPicked).not.toHaveBeenCalled();
  });
});
