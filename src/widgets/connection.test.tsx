// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ActiveCall, CallPhase } from "../core/calls/calls.ts";
import { Observable } from "../base/observable.ts";
import { TestClient } from "../../test/fixtures/view_fixtures.tsx";
import { ConnectionBar, ReturnToCallBar, connectionText } from "./connection.tsx";
import { buildTheme } from "../ui/theme.ts";

afterEach(cleanup);

describe("ConnectionBar", () => {
  // Neither flag is enough alone: a failing sync with nobody logged in shows no bar.
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])("unhealthy %s, logged in %s: bar shown %s", (unhealthy, loggedIn, shown) => {
    const holder = new TestClient();
    if (loggedIn) holder.logIn();
    render(
      <ThemeProvider theme={buildTheme("light")}>
        <ConnectionBar health={{ unhealthy: new Observable(unhealthy) }} holder={holder}>
          <p>chats</p>
        </ConnectionBar>
      </ThemeProvider>,
    );
    // A missing bar gives undefined, turned into null so that one check serves shown and hidden
    // rows. The spinner adds no text, so the match can be exact.
    expect(screen.queryByRole("status")?.textContent ?? null).toBe(shown ? connectionText : null);
    expect(screen.getByText("chats")).toBeTruthy();
  });

  it("follows the flag and the login state, keeping the child mounted", () => {
    const holder = new TestClient();
    holder.logIn();
    const unhealthy = new Observable(false);
    render(
      <ThemeProvider theme={buildTheme("dark")}>
        <ConnectionBar health={{ unhealthy }} holder={holder}>
          <p>chats</p>
        </ConnectionBar>
      </ThemeProvider>,
    );
    // Kept to compare by identity at the end; a remounted child would be a new element with the
    // same text.
    const child = screen.getByText("chats");
    // The value changes outside React, so `act` is needed for the redraw to be done before the
    // next check.
    act(() => unhealthy.set(true));
    expect(screen.getByRole("status").textContent).toBe(connectionText);
    // Sync is still failing at this point, so the bar can go only because the login ended.
    act(() => holder.clear("tokenRefused"));
    expect(screen.queryByRole("status")).toBeNull();
    // The navigator inside must survive the bar coming and going.
    expect(screen.getByText("chats")).toBe(child);
  });
});

describe("ReturnToCallBar", () => {
  const room = { roomId: "!r", name: "Family" } as Room;
  // The bar reads just `room` and `video` from a call, so the cast object needs no more.
  const call = (video: boolean): ActiveCall => ({ room, video }) as unknown as ActiveCall;

  // An active call supplies the room whatever the phase; without one, `connectingRoom` counts only
  // while the phase is "connecting", so the leftover room shows nothing. An open call screen hides
  // the bar even during a connected call.
  it.each<[string, ActiveCall | null, CallPhase, Room | null, boolean, string | null]>([
    ["no call", null, "idle", null, false, null],
    ["connecting", null, "connecting", room, false, "Connecting to the call · Family"],
    ["a connecting room left over after the phase moved on", null, "ended", room, false, null],
    ["an active call", call(false), "connected", null, false, "Tap to return to the call · Family"],
    ["reconnecting", call(true), "reconnecting", null, false, "Reconnecting… · Family"],
    ["an active call whose screen is open", call(false), "connected", null, true, null],
  ])("%s", (_name, activeCall, phase, connectingRoom, screenShown, text) => {
    // Stands in for the app's call manager through the `calls` prop, with just the members the bar
    // picks from it.
    const calls = {
      activeCall: new Observable(activeCall),
      callScreenShown: new Observable(screenShown),
      phase: new Observable(phase),
      connectingRoom: new Observable(connectingRoom),
      showCallScreen: vi.fn(),
    };
    render(
      <ThemeProvider theme={buildTheme("light")}>
        <ReturnToCallBar calls={calls}>
          <p>chats</p>
        </ReturnToCallBar>
      </ThemeProvider>,
    );
    // The child is a plain paragraph, so any button found is the bar itself.
    const bar = screen.queryByRole("button");
    expect(bar?.textContent ?? null).toBe(text);
    // Rows that expect no bar end here, having nothing to click.
    if (bar) {
      fireEvent.click(bar);
      expect(calls.showCallScreen).toHaveBeenCalledOnce();
    }
  });
});
