// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  resetSnapshot,
  showSnapshot,
  shownSnapshot,
  wantChat,
  wantedChat,
} from "./core/chats/chat_list_snapshot.ts";
import type { ChatListSnapshot } from "./core/chats/chat_list_snapshot.ts";
import type { KeyState } from "./core/keys/key_plan.ts";
import type { NavigatorKey } from "./core/navigation.ts";
import { ServicesProvider } from "./app/services.tsx";
import type { Services } from "./app/services.tsx";
import { Observable } from "./base/observable.ts";
import type { SessionStart } from "./core/session/user_session.ts";
import type { ClearReason } from "./platform/matrix/client_holder.ts";
import { NavigatorKeyHolder } from "./ui/navigator.tsx";
import { TestClient, renderInApp } from "../test/fixtures/view_fixtures.tsx";
import { KeyGate, QuilletApp, GettingReady, couldNotCheckText } from "./main.tsx";
import type { KeyGateProps } from "./key_gate_state.ts";

// Runs after failed tests too. Fake timers left on would stall the later tests, whose waits need
// the real clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const fakeScreens = {
  ChangePasswordScreen: ({ onDone }: { onDone: () => void }) => (
    <>
      <h1>Change password</h1>
      <button onClick={onDone}>password saved</button>
    </>
  ),
  CreateRecoveryScreen: ({ onResult }: { onResult: (state: KeyState) => void }) => (
    <>
      <h1>Create recovery</h1>
      <button onClick={() => onResult("ready")}>settled ready</button>
      <button onClick={() => onResult("needsPassword")}>settled needs password</button>
    </>
  ),
  EnterRecoveryScreen: ({ onDone }: { onDone: () => void }) => (
    <>
      <h1>Unlock</h1>
      <button onClick={onDone}>unlocked</button>
    </>
  ),
  HomeScreen: () => <h1>Home</h1>,
};

interface GateSetup {
  syncToken?: string | null;
  mustChange?: boolean;
  keysReady?: () => Promise<boolean>;
}

/** A key gate's services and screens as recording fakes; `calls` lists what ran, in order. */
function gateFixture(setup: GateSetup = {}) {
  const calls: string[] = [];
  const holder = new TestClient();
  // Null and undefined differ here: leaving syncToken out gives "s1", a client started from saved
  // sync data, while an explicit null means no sync yet. A plain ?? would turn that null into
  // "s1".
  holder.syncToken = setup.syncToken === undefined ? "s1" : setup.syncToken;
  // Starts nothing, but keeps what the gate hands over, so a test can later call openRoom as the
  // session would.
  const session = {
    openRoom: null as ((roomId: string) => void) | null,
    navigatorKey: null as NavigatorKey | null,
    start(options: SessionStart) {
      // The flag is part of the entry: true when the gate's own check found the keys usable, false
      // when a recovery screen led to the home screen.
      calls.push(`session.start ${options.checkKeysNow}`);
      session.openRoom = options.openRoom;
      session.navigatorKey = options.navigatorKey;
    },
  };
  // A spy, since one test counts how often the flag is read.
  const mustChange = vi.fn(() => setup.mustChange ?? false);
  const keysLocked = new Observable(false);
  const key = new NavigatorKeyHolder();
  const props: KeyGateProps = {
    holder,
    mustChangePassword: mustChange,
    keysReadyHere: setup.keysReady ?? (async () => true),
    keysLocked,
    session,
    health: { unhealthy: new Observable(false) },
    logOut: async () => void calls.push("logOut"),
    routes: { openChat: (room: Room) => void key.current?.push(<h1>{`Chat ${room.name}`}</h1>) },
    screens: fakeScreens,
  };
  // The same key goes to the gate and to the app around it, so a chat pushed through
  // routes.openChat lands in the navigator that the gate pops. Each call renders a new gate over
  // the same fakes, and calls goes on growing.
  const show = () => renderInApp(<KeyGate {...props} navigatorKey={key} />, key);
  return { calls, holder, session, mustChange, keysLocked, props, key, show };
}

/**
 * Waits for the heading, because the gate changes page only after its promises settle.
 */
const heading = (name: string) => screen.findByRole("heading", { name });
/**
 * Does not wait: it throws when the button is missing, so the page must have been awaited first.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));

describe("KeyGate", () => {
  it.each<[string, GateSetup, string, string[]]>([
    ["keys usable here", {}, "Home", ["session.start true"]],
    ["keys not usable here", { keysReady: async () => false }, "Create recovery", []],
    ["password change flagged, even with usable keys", { mustChange: true }, "Change password", []],
    ["no first sync yet", { syncToken: null }, "Getting your chats ready…", []],
  ])("%s: shows %s", async (_name, setup, shown, expectedCalls) => {
    const gate = gateFixture(setup);
    gate.show();
    await heading(shown);
    // Compares the whole list, so an empty one proves that the session was not started on that
    // page.
    expect(gate.calls).toEqual(expectedCalls);
  });

  it("shows the error page when a check fails, and Try again checks again", async () => {
    const keysReady = vi
      .fn<() => Promise<boolean>>()
      .mockRejectedValueOnce(new TypeError("offline"))
      .mockResolvedValue(true);
    const gate = gateFixture({ keysReady });
    gate.show();
    await screen.findByText(couldNotCheckText);
    tap("Try again");
    await heading("Home");
    // One call from the first check, which rejected, and one from tryAgain.
    expect(keysReady).toHaveBeenCalledTimes(2);
  });

  it("goes on when the first sync answer arrives", async () => {
    const gate = gateFixture({ syncToken: null });
    gate.show();
    await heading("Getting your chats ready…");
    // The gate's wait looks at the store's sync token, not just at the arrival of an answer.
    act(() => gate.holder.sync());
    await heading("Home");
    // The wait must drop its subscription once it is over, or it would outlive its use.
    expect(gate.holder.syncAnswers.listeners).toBe(0);
  });

  it("after the forced password change checks again, without reading the flag again", async () => {
    const gate = gateFixture({ mustChange: true });
    gate.show();
    await heading("Change password");
    tap("password saved");
    await heading("Home");
    // The fake still answers true, so a second read would lead straight back to the password page.
    // The gate notes the change as handled before it checks again.
    expect(gate.mustChange).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string[], string, string[]]>([
    ["create reports ready", ["settled ready"], "Home", ["session.start false"]],
    ["create reports needsPassword", ["settled needs password"], "Unlock", []],
    ["create, then unlock", ["settled needs password", "unlocked"], "Home", ["session.start false"]],
  ])("%s: shows %s", async (_name, taps, shown, expectedCalls) => {
    const gate = gateFixture({ keysReady: async () => false });
    gate.show();
    for (const name of taps) {
      await screen.findByRole("button", { name });
      // The first tap of the last row puts the gate on the unlock page, where the next button
      // appears; that is why each button is awaited in turn.
      tap(name);
    }
    await heading(shown);
    expect(gate.calls).toEqual(expectedCalls);
  });

  it("gives way to the unlock screen when the keys lock on the home screen, and comes back without starting again", async () => {
    const gate = gateFixture();
    gate.show();
    await heading("Home");
    // The gate reacts to this change only while its page is "ready". The value stays true
    // afterwards and does not keep the home screen from coming back.
    act(() => gate.keysLocked.set(true));
    await heading("Unlock");
    tap("unlocked");
    await heading("Home");
    // The gate calls start each time it reaches the home screen: true from its own check, then
    // false after the unlock.
    expect(gate.calls).toEqual(["session.start true", "session.start false"]);
  });

  it("ignores the keys locking while a recovery screen shows", async () => {
    const gate = gateFixture({ keysReady: async () => false });
    gate.show();
    await heading("Create recovery");
    act(() => gate.keysLocked.set(true));
    // No waiting here: act has already applied any page change, so a wrong switch to the unlock
    // page would show at once.
    expect(screen.getByRole("heading", { name: "Create recovery" })).toBeTruthy();
  });

  it("starts the services again for a new gate (a new login)", async () => {
    const gate = gateFixture();
    const first = gate.show();
    await heading("Home");
    // Ends the first gate's scope. The second render has a state of its own that has checked
    // nothing yet, so it runs the whole check again.
    first.unmount();
    gate.show();
    await heading("Home");
    expect(gate.calls).toEqual(["session.start true", "session.start true"]);
  });

  it("drops a check that ends after the gate went away: nothing is started for a gone login", async () => {
    let answer!: (ready: boolean) => void;
    // Holds the key check open until the test calls answer, which is set only once the gate has
    // asked.
    const gate = gateFixture({ keysReady: () => new Promise((resolve) => (answer = resolve)) });
    const view = gate.show();
    await heading("Getting your chats ready…");
    // Must come before the answer: the ended scope is what makes the check return without calling
    // markReady.
    view.unmount();
    answer(true);
    // Lets the check's continuation run first; without this turn the list would be empty whatever
    // the gate did.
    await Promise.resolve();
    expect(gate.calls).toEqual([]);
  });

  it.each<[string, boolean, string]>([
    ["keys usable here", true, "Home"],
    ["keys not usable here", false, "Create recovery"],
  ])(
    "started from saved data, lets the home screen be used while the keys are checked: %s",
    async (_name, ready, shown) => {
      let answer!: (ready: boolean) => void;
      const gate = gateFixture({ keysReady: () => new Promise((resolve) => (answer = resolve)) });
      gate.holder.rooms.set("!family", { roomId: "!family", name: "Family" } as Room);
      gate.show();
      const home = await heading("Home");
      // Being drawn is not enough: an inert ancestor would keep the person from using the page.
      expect(home.closest("[inert]")).toBeNull();
      expect(screen.queryByText("Getting your chats ready…")).toBeNull();
      // The home screen is usable already, yet the session's services wait for the key check.
      expect(gate.calls).toEqual([]);
      // A chat opened meanwhile stays when the keys are usable, and goes when they are not.
      act(() => void gate.key.current!.push(<h1>Chat Family</h1>));
      await heading("Chat Family");

      // The async act also runs the promise steps after the answer and the render they cause.
      await act(async () => answer(ready));
      // The routes count the pages above the home. With usable keys the chat stays (1); otherwise
      // the gate pops to the first page before its own page shows (0).
      expect(gate.key.current!.routes.value).toHaveLength(ready ? 1 : 0);
      const next = await heading(ready ? "Chat Family" : shown);
      expect(next.closest("[inert]")).toBeNull();
      // The drawn home screen stays as it is once the keys are usable.
      if (ready) {
        act(() => gate.key.current!.pop());
        // The very same DOM element: going from "checking" with the saved list to "ready" must not
        // mount the home screen anew, which would lose its state.
        expect(await heading("Home")).toBe(home);
      }
      expect(gate.calls).toEqual(ready ? ["session.start true"] : []);
    },
  );

  it("waits on the waiting page for the key check after a first sync from the network", async () => {
    let answer!: (ready: boolean) => void;
    const gate = gateFixture({
      syncToken: null,
      keysReady: () => new Promise((resolve) => (answer = resolve)),
    });
    gate.show();
    await heading("Getting your chats ready…");
    act(() => gate.holder.sync());
    // Gives the gate time to go on after the sync, so that a home screen shown too early would be
    // caught by the next line.
    await act(async () => {});
    // The gate reads whether there is saved data before it waits. It was null then, so the token
    // that has arrived since does not open the home early.
    expect(screen.queryByRole("heading", { name: "Home" })).toBeNull();
    await act(async () => answer(true));
    expect((await heading("Home")).closest("[inert]")).toBeNull();
  });

  it("hands the session its navigator", async () => {
    const gate = gateFixture();
    gate.show();
    await heading("Home");
    // Must be the same holder, not an equal one, as its current navigator is looked up later.
    expect(gate.session.navigatorKey).toBe(gate.key);
  });

  it("opens a chat for a push of a known room, and ignores an unknown room", async () => {
    const gate = gateFixture();
    gate.holder.rooms.set("!known", { roomId: "!known", name: "Family" } as Room);
    gate.show();
    await heading("Home");
    // getRoom finds no such room, and the gate then leaves the navigator alone.
    act(() => gate.session.openRoom!("!unknown"));
    expect(gate.key.current!.routes.value).toHaveLength(0);
    act(() => gate.session.openRoom!("!known"));
    await heading("Chat Family");
  });
});

describe("the saved chat list over the gate", () => {
  // The rows can be empty: these tests ask only whether a snapshot is shown.
  const saved: ChatListSnapshot = { userId: "@ann:quillet.localhost", rows: [], archived: null, unread: 0 };

  // A saved row tapped before the live home is there: the chat it names opens once the home can be
  // used, whether the tap came before or after that; another page drops it.
  it.each<[string, GateSetup, "before" | "after", string]>([
    ["tapped before the home shows", {}, "before", "Chat Family"],
    ["tapped while the home shows", {}, "after", "Chat Family"],
    ["tapped before a page other than home", { mustChange: true }, "before", "Change password"],
  ])("%s", async (_name, setup, when, shown) => {
    // The snapshot and the wanted chat are module state shared by all tests here, so they are
    // cleared before and after.
    resetSnapshot();
    showSnapshot(saved);
    const gate = gateFixture(setup);
    gate.holder.rooms.set("!family", { roomId: "!family", name: "Family" } as Room);
    // Set before the gate subscribes, so no notice reaches it; the gate picks the wish up when it
    // shows a usable home.
    if (when === "before") wantChat("!family");
    gate.show();
    if (when === "after") {
      await heading("Home");
      // Here the home is usable already, and the gate's subscription to wantedChat opens the chat.
      act(() => wantChat("!family"));
    }
    await heading(shown);
    // Opening a chat takes the wish away, so it cannot open a second time.
    expect(wantedChat.value).toBeNull();
    resetSnapshot();
  });

  // The fake home screen draws no chat list, so only the other pages can end the saved one here.
  it.each<[string, GateSetup, string, boolean]>([
    ["keys usable here: the home screen's list takes over", {}, "Home", true],
    ["no saved sync data", { syncToken: null }, "Getting your chats ready…", false],
    ["keys not usable here", { keysReady: async () => false }, "Create recovery", false],
    ["password change flagged", { mustChange: true }, "Change password", false],
  ])("%s", async (_name, setup, shown, stays) => {
    resetSnapshot();
    showSnapshot(saved);
    gateFixture(setup).show();
    await heading(shown);
    // Without a sync token the gate ends the snapshot before it starts waiting, so the waiting
    // page is not covered by it.
    expect(shownSnapshot.value !== null).toBe(stays);
    resetSnapshot();
  });
});

describe("the getting-ready page", () => {
  it("offers Log out after 20 s, and says when it waits for the internet", () => {
    // Must precede the render, or the page would set its timer on the real clock.
    vi.useFakeTimers();
    const unhealthy = new Observable(false);
    const logOut = vi.fn(async () => {});
    renderInApp(<GettingReady health={{ unhealthy }} onLogOut={logOut} />);
    act(() => {
      // One millisecond short of 20 s; the single millisecond further down completes 20,000 and
      // brings the button.
      vi.advanceTimersByTime(19_999);
    });
    expect(screen.queryByRole("button", { name: "Log out" })).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    tap("Log out");
    expect(logOut).toHaveBeenCalledOnce();

    expect(screen.getByText("The first time on a new device this can take a minute.")).toBeTruthy();
    act(() => unhealthy.set(true));
    expect(screen.getByRole("heading", { name: "Waiting for the internet…" })).toBeTruthy();
    expect(screen.getByText("Quillet will carry on by itself when you are back online.")).toBeTruthy();
  });
});

describe("QuilletApp", () => {
  function showApp() {
    // Replaces the fixture's own client in the gate's props, so one login or clearing drives both
    // the app and its gate.
    const holder = new TestClient();
    const key = new NavigatorKeyHolder();
    const gate = gateFixture();
    // The bars over the routes: no call runs, sync is healthy.
    const services = {
      calls: {
        activeCall: new Observable(null),
        callScreenShown: new Observable(false),
        phase: new Observable("idle"),
        connectingRoom: new Observable(null),
      },
      health: { unhealthy: new Observable(false) },
    } as unknown as Services;
    render(
      <ServicesProvider services={services}>
        <QuilletApp holder={holder} navigator={key} gate={{ ...gate.props, holder }} />
      </ServicesProvider>,
    );
    return { holder, key };
  }

  it("shows the welcome page logged out and the key gate logged in", async () => {
    const { holder } = showApp();
    await heading("Quillet");
    act(() => holder.logIn());
    await heading("Home");
  });

  it.each<[ClearReason, boolean]>([
    ["tokenRefused", true],
    ["refreshFailed", true],
    ["startFailed", true],
    ["unspecified", true],
    ["logout", false],
  ])("a clearing for %s pops every route; the logged-out dialog shows: %s", async (reason, dialog) => {
    const { holder, key } = showApp();
    act(() => holder.logIn());
    await heading("Home");
    // Gives the clearing a route to remove; without it the check that Settings is gone would prove
    // nothing.
    act(() => void key.current!.push(<h1>Settings</h1>));
    await heading("Settings");

    act(() => holder.clear(reason));
    await heading("Quillet");
    expect(screen.queryByRole("heading", { name: "Settings" })).toBeNull();
    if (dialog) {
      const shown = await screen.findByRole("dialog", { name: "You were logged out" });
      expect(shown.textContent).toContain(
        "This device was logged out, from another device or by a group admin. Log in again to keep chatting.",
      );
      tap("OK");
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    } else {
      // An absence cannot be awaited, so the test gives a wrongly opened dialog 50 ms of real time
      // to appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByRole("dialog")).toBeNull();
    }
  });

  it.each([
    ["drawn logged out (the session was refused while the client started)", false],
    ["logged out by the server while the home screen shows", true],
  ])("takes the saved chat list away when %s", async (_name, logIn) => {
    const saved = { userId: "@ann:quillet.localhost", rows: [], archived: null, unread: 0 };
    resetSnapshot();
    showSnapshot(saved);
    // In the logged-out case no gate is ever drawn, so the app itself has to end the saved list.
    const { holder } = showApp();
    if (logIn) {
      act(() => holder.logIn());
      await heading("Home");
      // The gate's fake home screen draws no chat list, so the saved one would stay.
      resetSnapshot();
      // Shown again after the login has settled, so that only the clearing can take it away.
      showSnapshot(saved);
      act(() => holder.clear("tokenRefused"));
    }
    await heading("Quillet");
    expect(shownSnapshot.value).toBeNull();
    resetSnapshot();
  });

  it("shows the dialog once per clearing", async () => {
    const { holder, key } = showApp();
    for (let round = 0; round < 2; round++) {
      // A different device each round, DEVICE0 and then DEVICE1, makes the second a new login.
      act(() => holder.logIn("@ann:quillet.localhost", `DEVICE${round}`));
      await heading("Home");
      act(() => holder.clear("tokenRefused"));
      await screen.findByRole("dialog", { name: "You were logged out" });
      expect(screen.getAllByRole("dialog")).toHaveLength(1);
      // The dialog is the one route left: it is pushed on the navigator, and nothing else is open.
      expect(key.current!.routes.value).toHaveLength(1);
      tap("OK");
      // The dialog must be gone before the next round, whose search would otherwise find the old
      // one.
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    }
  });
});
