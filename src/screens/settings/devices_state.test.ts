/*
 * Checks the linked-devices logic without its view. The row test passes a fixed time to deviceRows
 * and compares whole rows. The state tests script what the server answers to each list request and
 * to the log-out, call setUp with a scope, wait for the first load and then compare the complete
 * view and the notices the user would get.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import { WrongPassword } from "../../core/settings/linked_devices.ts";
import type { LinkedDevice } from "../../core/settings/linked_devices.ts";
import { ClientException } from "../../platform/matrix/http_client.ts";
import { deviceRows, DevicesScreenState } from "./devices_state.ts";

afterEach(() => vi.restoreAllMocks());

/**
 * Months count from 0, so 4 is May. All times are built in local time on the same day, so 9:05
 * stays "9:05" in whatever time zone the tests run.
 */
const now = new Date(2026, 4, 20, 15, 0);
const phone: LinkedDevice = {
  id: "PHONE",
  name: "Ann's phone",
  lastSeenMs: new Date(2026, 4, 20, 9, 5).getTime(),
};
/**
 * Neither name nor time is known: the row falls back to the id as its name and to "Last active
 * unknown".
 */
const laptop: LinkedDevice = { id: "LAPTOP", name: undefined, lastSeenMs: undefined };
const here: LinkedDevice = { id: "HERE", name: "Chromium", lastSeenMs: now.getTime() };

describe("deviceRows", () => {
  it("marks this device and tells when the others were last active", () => {
    expect(deviceRows([phone, here, laptop], "HERE", now)).toEqual([
      { id: "PHONE", name: "Ann's phone", subtitle: "Last active 9:05", own: false },
      { id: "HERE", name: "Chromium", subtitle: "This device", own: true },
      { id: "LAPTOP", name: "LAPTOP", subtitle: "Last active unknown", own: false },
    ]);
  });
});

/**
 * Each load takes the next entry and an Error entry makes it fail. setUp is left to the test.
 */
function devices(lists: (LinkedDevice[] | Error)[], logOut: (id: string, password: string) => Promise<void>) {
  const notices: string[] = [];
  const state = new DevicesScreenState({
    listDevices: async () => {
      // The last entry is never removed, so it answers all further loads: with [[phone, here]]
      // every load returns the same two devices.
      const next = lists.length > 1 ? lists.shift()! : lists[0]!;
      if (next instanceof Error) throw next;
      return next;
    },
    logOutDevice: logOut,
  });
  const scope = new Scope();
  const tell = {
    notice: (text: string) => notices.push(text),
    longNotice: (text: string) => notices.push(text),
  };
  return { state, scope, notices, tell };
}

describe("DevicesScreenState", () => {
  it("shows why the list could not be loaded, and a reload failing under a shown list changes nothing", async () => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const f = devices([new ClientException("offline"), [phone, here], new Error("500")], async () => {});
    f.state.setUp(f.scope);
    await vi.waitFor(() =>
      expect(f.state.view.value.loadError).toBe("Could not connect. Check your internet and try again."),
    );
    // The retry succeeds, which also clears the earlier error.
    await f.state.load();
    expect(f.state.view.value).toEqual({ devices: [phone, here], loadError: undefined, busy: false });
    // This load fails with "500", but a list is already shown, so neither the list nor loadError
    // changes.
    await f.state.load();
    expect(f.state.view.value).toEqual({ devices: [phone, here], loadError: undefined, busy: false });
  });

  // Only the success case needs a second list, because only a log-out that worked reads the list
  // again.
  it.each<[string, Error | undefined, LinkedDevice[][], string]>([
    ["logged out", undefined, [[phone, here], [here]], '"Ann\'s phone" is logged out.'],
    [
      "a wrong password",
      new WrongPassword("asked again"),
      [[phone, here]],
      "Wrong password. That device is still logged in.",
    ],
    [
      "another failure",
      new ClientException("offline"),
      [[phone, here]],
      "Could not log that device out. Could not connect. Check your internet and try again.",
    ],
  ])("a device log-out, %s", async (_name, failure, lists, notice) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    const asked: string[] = [];
    // Copied, because the fixture shifts entries off its array while the checks below still need
    // the first and last of lists.
    const f = devices([...lists], async (id, password) => {
      asked.push(`${id} ${password}`);
      if (failure) throw failure;
    });
    f.state.setUp(f.scope);
    await vi.waitFor(() => expect(f.state.view.value.devices).toEqual(lists[0]));
    await f.state.logOut(phone, "pw", f.tell);
    expect(asked).toEqual(["PHONE pw"]);
    expect(f.notices).toEqual([notice]);
    expect(f.state.view.value).toEqual({ devices: lists.at(-1), loadError: undefined, busy: false });
  });

  it("runs one log-out at a time", async () => {
    let finish!: () => void;
    const asked: string[] = [];
    // The log-out stays pending until the test calls finish. The promise's executor runs at once,
    // so finish is set as soon as the first logOut call returns.
    const f = devices([[phone, laptop, here]], (id) => {
      asked.push(id);
      return new Promise<void>((resolve) => (finish = resolve));
    });
    f.state.setUp(f.scope);
    await vi.waitFor(() => expect(f.state.view.value.devices).toHaveLength(3));
    const first = f.state.logOut(phone, "pw", f.tell);
    expect(f.state.view.value.busy).toBe(true);
    // Returns straight away because busy is set. Had it started a log-out of its own, this await
    // would hang, since finish is called only afterwards.
    await f.state.logOut(laptop, "pw", f.tell);
    finish();
    await first;
    expect(asked).toEqual(["PHONE"]);
    expect(f.state.view.value.busy).toBe(false);
  });
});
