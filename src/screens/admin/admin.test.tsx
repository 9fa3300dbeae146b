// @vitest-environment jsdom
// The group admin screen drawn over a fake admin API: the codes tab's groups and a spent code's
// sheet, and the person pages of a person, the admin and the server's own account.
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { VirtuosoMockContext } from "react-virtuoso";
import { afterEach, describe, expect, it } from "vitest";
import type { ClientHolder } from "../../platform/matrix/client_holder.ts";
import { MemoryClipboard } from "../../platform/memory/clipboard.ts";
import { MemoryLauncher } from "../../platform/memory/launcher.ts";
import type { Platform } from "../../platform/platform.ts";
import { navigatorKey } from "../../ui/navigator.tsx";
import { renderInApp } from "../../../test/fixtures/view_fixtures.tsx";
import { AdminScreen } from "./admin.tsx";

// jsdom has no ResizeObserver; the people list, scrolling with its page, watches the page's size.
globalThis.ResizeObserver ??= class {
  /**
   * Empty methods are enough here: no size is ever reported, and the list takes its measures from
   * the mock context in `showAdmin`.
   */
  observe() {}
  unobserve() {}
  disconnect() {}
};

// The navigator key is shared by the tests, so a sheet or person page opened in one must not stay
// for the next. The `?.` covers there being no navigator after the unmount.
afterEach(() => {
  cleanup();
  act(() => navigatorKey.current?.popUntilFirst());
});

/**
 * Both the logged-in user and the first person listed, so the page of Boss is the admin's own.
 */
const boss = "@boss:q.test";

/**
 * One account for each kind of page. The server's account is an admin too, so the test shows that
 * being its own kind outweighs that flag.
 */
const users = [
  { name: boss, displayname: "Boss", admin: true },
  { name: "@kim:q.test", displayname: "Kim" },
  { name: "@quillet-server:q.test", displayname: "quillet-server", user_type: "support", admin: true },
];

/** The admin API's answers by path. */
const answers: Record<string, unknown> = {
  "/_synapse/admin/v1/registration_tokens": {
    registration_tokens: [
      { token: "spent234", uses_allowed: 1, completed: 1 },
      { token: "gone2345", expiry_time: 1_000_000_000_000 },
    ],
  },
  "/_synapse/admin/v2/users": { users, total: 3 },
  ...Object.fromEntries(
    users.map((user) => [`/_synapse/admin/v2/users/${encodeURIComponent(user.name)}`, user]),
  ),
  ...Object.fromEntries(
    users.map((user) => [
      `/_synapse/admin/v2/users/${encodeURIComponent(user.name)}/devices`,
      { devices: [] },
    ]),
  ),
};

/**
 * Answers by path alone: the query, method and body are ignored. `pathname` keeps the percent
 * escapes, so a path with "%40kim%3Aq.test" matches the keys built with `encodeURIComponent`.
 * Other paths get a 404.
 */
const fetch = async (input: RequestInfo | URL) => {
  const path = new URL(String(input)).pathname;
  return path in answers
    ? new Response(JSON.stringify(answers[path]), { status: 200 })
    : new Response("{}", { status: 404 });
};

/**
 * jsdom lays nothing out, so the list is told its sizes: 2000 / 72 leaves room for 27 rows, more
 * than the three people. The holder and platform carry only the members given here, hence the
 * casts.
 */
function showAdmin() {
  renderInApp(
    <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 72 }}>
      <AdminScreen />
    </VirtuosoMockContext.Provider>,
    navigatorKey,
    {
      holder: {
        session: { userId: boss, deviceId: "PHONE", accessToken: "t", homeserverUrl: "http://hs.test" },
        homeserverUrl: "http://hs.test",
      } as ClientHolder,
      platform: {
        fetch,
        clipboard: new MemoryClipboard(),
        launcher: new MemoryLauncher(),
      } as Partial<Platform> as Platform,
    },
  );
}

describe("the group admin screen", () => {
  // Both codes are spent, one by its single use and one by an expiry time in 2001, so the other
  // heading must be missing.
  it("lists only used-up and expired codes under their heading, and their sheet offers only deleting", async () => {
    showAdmin();
    // Waiting for this heading first means the codes have loaded; before that, the absence checked
    // next would prove nothing.
    await screen.findByRole("heading", { name: "Used up or expired" });
    expect(screen.queryByRole("heading", { name: "Ready to use" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /^spent234/ }));
    // MUI gives the root of a modal the role "presentation". Searching within it keeps buttons of
    // the screen behind out of the result.
    const sheet = within(await screen.findByRole("presentation"));
    expect(sheet.getByRole("button", { name: "Delete this code" })).toBeTruthy();
    expect(sheet.queryByRole("button", { name: "Send by text message" })).toBeNull();
  });

  // Each row holds a name, the texts its page must show and those it must not. Boss may not remove
  // their own rights or close their own account.
  it.each<[string, string[], string[]]>([
    [
      "Kim",
      ["Give a new password", "Log out all their phones", "Make group admin", "Close this account forever"],
      [],
    ],
    [
      "Boss",
      ["Give a new password", "Log out my other devices"],
      ["Remove admin rights", "Close this account forever"],
    ],
    ["quillet-server", ["This is a server account"], ["Give a new password", "Log out all their phones"]],
  ])("the page of %s offers what it should", async (label, present, absent) => {
    showAdmin();
    fireEvent.click(screen.getByRole("tab", { name: "People" }));
    // Only the start of the button's name is matched, as the row may hold more text than the name.
    fireEvent.click(await screen.findByRole("button", { name: new RegExp(`^${label}`) }));
    // The present texts are awaited first, so the page is drawn by the time the absent ones are
    // looked up. The other way round, an empty page would pass.
    for (const text of present) expect(await screen.findByText(text)).toBeTruthy();
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
  });
});
