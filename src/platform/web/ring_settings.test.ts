/*
 * Checks WebRingSettings without a browser, by handing it a fake page and a fake notification API
 * through its options. The page fake fires real events, and the API fake counts permission
 * requests, so the tests can see both when the listener runs and whether the user would be asked.
 */
import { describe, expect, it } from "vitest";
import { WebRingSettings } from "./ring_settings.ts";

/** A page whose visibility the test sets, telling its listeners as a browser does. */
class TestPage extends EventTarget {
  visibilityState: DocumentVisibilityState = "visible";
  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event("visibilitychange"));
  }
}

function notifications(permission: NotificationPermission) {
  const api = {
    permission,
    asked: 0,
    requestPermission: async () => {
      // Counted on the same object the settings hold, so the test reads the count from its own
      // reference.
      api.asked++;
      return "granted" as NotificationPermission;
    },
  };
  return api;
}

describe("WebRingSettings", () => {
  it("needs neither full-screen calls nor a battery exemption", async () => {
    // Null means no notifications at all; leaving the option out would fall back to the global
    // Notification.
    const settings = new WebRingSettings({ page: new TestPage() as never, notifications: null });
    expect([await settings.fullScreenCalls(), await settings.batteryExemption()]).toEqual([
      "notNeeded",
      "notNeeded",
    ]);
    expect(await settings.requestBatteryExemption()).toBe("notNeeded");
  });

  it.each<[NotificationPermission, boolean]>([
    ["default", true],
    ["granted", false],
    ["denied", false],
  ])("with the permission %s, the notification settings ask the browser: %s", async (permission, asks) => {
    const api = notifications(permission);
    const settings = new WebRingSettings({ page: new TestPage() as never, notifications: api as never });
    expect(await settings.openNotificationSettings()).toBe(asks);
    expect(api.asked).toBe(asks ? 1 : 0);
  });

  it("tells of the page coming back into view, until the listening stops", () => {
    const page = new TestPage();
    const settings = new WebRingSettings({ page: page as never, notifications: null });
    let back = 0;
    const stop = settings.onForeground(() => back++);
    page.show("hidden");
    page.show("visible");
    // Both changes fire the event, but the hidden one is filtered out, so two events give one
    // call.
    expect(back).toBe(1);
    stop();
    page.show("hidden");
    page.show("visible");
    expect(back).toBe(1);
  });
});
