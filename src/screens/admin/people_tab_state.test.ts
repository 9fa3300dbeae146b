/*
 * Drives PeopleTabState against a fake listUsers whose answers the test gives by hand, which is
 * how slow and overtaken answers are played out. The tab helper sets the state up, and that sends
 * the first request at once, so calls[0] is the first page for the empty filter in each test.
 * Later requests join the same array in the order they are sent. Tests that type use fake timers;
 * the others let pending promises finish through settled or by awaiting the method.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdminException } from "../../core/admin/admin_api.ts";
import { AdminUser } from "../../core/admin/admin_records.ts";
import type { UserPage } from "../../core/admin/admin_records.ts";
import { Scope } from "../../base/scope.ts";
import { PeopleTabState } from "./people_tab_state.ts";
import type { PeopleTabView } from "./people_tab_state.ts";

const person = (name: string, displayName?: string) =>
  AdminUser.fromJson({ name: `@${name}:q.test`, displayname: displayName });
const names = (users: readonly AdminUser[]) => users.map((user) => user.username);

/** Each `listUsers` call waits until the test answers it. */
function tab() {
  const calls: {
    filter: string;
    from: number;
    answer: (page: UserPage) => void;
    fail: (error: Error) => void;
  }[] = [];
  const api = {
    listUsers: vi.fn(
      (filter: string, from = 0) =>
        new Promise<UserPage>((answer, fail) => calls.push({ filter, from, answer, fail })),
    ),
  };
  const notices: string[] = [];
  // Keeps the changed callback next to the user, so a test can play the part of the person's page.
  const opened: [AdminUser, (user: AdminUser) => void][] = [];
  const view: PeopleTabView = {
    openPerson: (user, changed) => opened.push([user, changed]),
    notice: (text) => notices.push(text),
  };
  const state = new PeopleTabState(api);
  const scope = new Scope();
  state.setUp(scope, view);
  return { state, api, calls, notices, opened, scope };
}

/**
 * The total follows the users given unless a test needs the server's larger count, as with 50
 * people listed out of 52.
 */
const page = (users: AdminUser[], nextFrom?: number, total = users.length): UserPage => ({
  users,
  nextFrom,
  total,
});
/**
 * A zero timeout runs after the promise callbacks already queued, so an answer given before it has
 * reached the fields. It needs real timers; under fake ones it would wait for the clock to be
 * advanced.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

// Runs after a failed test as well, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the people tab", () => {
  it("searches once, for the whole text, after 400 ms of quiet; a space more sends nothing", async () => {
    vi.useFakeTimers();
    const { state, calls } = tab();
    calls[0]!.answer(page([person("ann")]));
    state.typed("ann");
    // Short of the pause, so the next typed call cancels this search and the 400 ms start again
    // from there: 399 ms later nothing has been sent, and 1 ms more sends "anne".
    await vi.advanceTimersByTimeAsync(300);
    state.typed("anne");
    await vi.advanceTimersByTimeAsync(399);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((call) => call.filter)).toEqual(["", "anne"]);
    // Trimmed, this equals the filter last searched for, so the timer fires and sends nothing.
    state.typed("anne ");
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toHaveLength(2);
  });

  it("loads one further page for two quick presses, and lists an account in both pages once", async () => {
    const { state, calls } = tab();
    // The first page is p00 to p49. The second repeats p49 and adds zed, so the list ends at 50 +
    // 1 = 51 although the total is 52.
    const first = Array.from({ length: 50 }, (_, i) => person(`p${String(i).padStart(2, "0")}`));
    calls[0]!.answer(page(first, 50, 52));
    await settled();
    // The first call sets loadingMore before it waits, so the second returns without a request.
    const more = [state.more(), state.more()];
    expect(calls.map((call) => call.from)).toEqual([0, 50]);
    expect(state.fields.value.loadingMore).toBe(true);
    calls[1]!.answer(page([person("p49"), person("zed")], undefined, 52));
    await Promise.all(more);
    const { users, nextFrom, total, loadingMore } = state.fields.value;
    expect([users.length, names(users).at(-1), nextFrom, total, loadingMore]).toEqual([
      51,
      "zed",
      undefined,
      52,
      false,
    ]);
    // nextFrom is undefined after the last page, so there is nothing to ask for.
    await state.more();
    expect(calls).toHaveLength(2);
  });

  it("drops a further page that arrives after a new search, and an older search's slow answer", async () => {
    vi.useFakeTimers();
    const { state, calls } = tab();
    calls[0]!.answer(page([person("ann")], 50));
    // Lets the first answer reach the fields. Without this step nextFrom would still be undefined
    // and more would send nothing.
    await vi.advanceTimersByTimeAsync(0);
    const more = state.more();
    state.typed("bo");
    await vi.advanceTimersByTimeAsync(400);
    state.typed("bob");
    await vi.advanceTimersByTimeAsync(400);
    expect(calls.map((call) => [call.filter, call.from])).toEqual([
      ["", 0],
      ["", 50],
      ["bo", 0],
      ["bob", 0],
    ]);
    // The newest search is answered first and the older requests after it. Only the fourth call
    // belongs to the current generation, so neither bonnie nor carl gets into the list.
    calls[3]!.answer(page([person("bob")]));
    calls[2]!.answer(page([person("bonnie"), person("bob")]));
    calls[1]!.answer(page([person("carl")]));
    await more;
    await vi.advanceTimersByTimeAsync(0);
    expect(names(state.fields.value.users)).toEqual(["bob"]);
    expect(state.fields.value.loadingMore).toBe(false);
  });

  it("a pull keeps the people shown until the new page replaces them; a plain load shows the spinner", async () => {
    const { state, calls } = tab();
    calls[0]!.answer(page([person("ann")]));
    await settled();
    // Somebody is listed, so the quiet load leaves loading false; the plain load further down sets
    // it although people are listed.
    const quiet = state.load(true);
    expect(state.fields.value).toMatchObject({ loading: false, error: null });
    calls[1]!.answer(page([person("ann"), person("bob")]));
    await quiet;
    expect(names(state.fields.value.users)).toEqual(["ann", "bob"]);
    void state.load();
    expect(state.fields.value.loading).toBe(true);
  });

  it("shows why the list failed, and why a further page failed as a notice", async () => {
    const { state, calls, notices } = tab();
    calls[0]!.fail(new AdminException("Only group admins can do this.", 403));
    await settled();
    expect(state.fields.value).toMatchObject({ loading: false, error: "Only group admins can do this." });
    const retried = state.load();
    calls[1]!.answer(page([person("ann")], 50));
    await retried;
    const more = state.more();
    // Only a notice tells of this failure: the list stays, and nextFrom stays at 50 so that the
    // same page can be asked for again.
    calls[2]!.fail(new Error("offline"));
    await more;
    expect(notices).toEqual(["Could not load more people. Something went wrong. Try again."]);
    expect(state.fields.value).toMatchObject({ error: null, loadingMore: false, nextFrom: 50 });
  });

  it("updates a listed account from the person's page while the tab is shown", async () => {
    const { state, calls, opened, scope } = tab();
    const bob = person("bob", "Bob");
    calls[0]!.answer(page([person("ann"), bob]));
    await settled();
    state.openPerson(bob);
    const [shown, changed] = opened[0]!;
    expect(shown).toBe(bob);
    changed(bob.copyWith({ admin: true }));
    expect(state.fields.value.users.map((user) => user.admin)).toEqual([false, true]);
    // An account that is not listed is ignored, not added.
    changed(person("stranger"));
    expect(names(state.fields.value.users)).toEqual(["ann", "bob"]);
    // The callback outlives the scope, but calling it afterwards changes nothing.
    scope.end();
    changed(bob.copyWith({ deactivated: true }));
    expect(state.fields.value.users[1]!.deactivated).toBe(false);
  });
});
