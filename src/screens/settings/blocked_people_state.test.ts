/*
 * Runs the blocked people logic against a plain array of ignored ids, a table of profiles and a
 * hand-driven stream of sync answers. Each test sets the state up on a scope, changes something,
 * and reads the published rows. Emitting on the stream stands for a sync and makes the state read
 * the ignore list again. The recorded profile reads show what was cached and what was asked for
 * anew.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { Scope } from "../../base/scope.ts";
import type { Profile } from "../../core/people/contacts.ts";
import { TestStream } from "../../../test/fixtures/view_fixtures.tsx";
import { BlockedPeopleScreenState } from "./blocked_people_state.ts";

afterEach(() => vi.restoreAllMocks());

const bob = "@bob:q.test";
/**
 * The capital is deliberate for the order checked below: the default sort compares character
 * codes, and "C" (67) comes before "b" (98), so Cat is listed ahead of Bob. Her username is still
 * shown as "cat".
 */
const cat = "@Cat:q.test";
const dan = "@dan:q.test";

/**
 * `setUp` is left to each test. The `ignored` array is handed on by reference, so a test can push
 * to it later and the state sees the change at its next refresh.
 */
function blocked(ignored: string[], profiles: Record<string, Profile | Error>) {
  const syncAnswers = new TestStream<unknown>();
  const reads: string[] = [];
  const state = new BlockedPeopleScreenState({
    ignoredUsers: () => ignored,
    syncAnswers,
    readProfile: async (userId) => {
      reads.push(userId);
      // Someone without an entry gets a profile with no display name, so the row stays on the
      // username. An `Error` entry makes the read reject.
      const profile = profiles[userId] ?? { userId };
      if (profile instanceof Error) throw profile;
      return profile;
    },
  });
  const scope = new Scope();
  return { state, scope, syncAnswers, reads };
}

const names = (state: BlockedPeopleScreenState) =>
  state.rows.value.map((row) => [row.userId, row.name, row.username, row.unblocking]);

describe("BlockedPeopleScreenState", () => {
  it("lists the ignored users in order, with their names once read, each read once while the page lives", async () => {
    const f = blocked([dan, bob, cat], {
      [bob]: { userId: bob, displayName: "Bob", avatarUrl: "mxc://q/b" },
    });
    f.state.setUp(f.scope);
    // The first rows are drawn before any profile has arrived, so even Bob appears by his
    // username.
    expect(names(f.state)).toEqual([
      [cat, "cat", "cat", false],
      [bob, "bob", "bob", false],
      [dan, "dan", "dan", false],
    ]);
    await vi.waitFor(() => expect(f.state.rows.value[1]!.name).toBe("Bob"));
    expect(f.state.rows.value[1]!.avatarUrl).toBe("mxc://q/b");
    f.syncAnswers.emit({});
    // The sync redrew all three rows, yet there is still just one read per person. The order of
    // the reads does not matter, hence the sort.
    expect(f.reads.sort()).toEqual([cat, bob, dan]);
  });

  it("keeps the username of a profile that cannot be read, and reads it again at the next sync", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const f = blocked([bob], { [bob]: new Error("offline") });
    f.state.setUp(f.scope);
    // The state drops the failed entry in the same step in which it logs, so once the warning is
    // seen the next refresh is free to read again.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith("profile of blocked user failed", expect.any(Error)),
    );
    expect(names(f.state)).toEqual([[bob, "bob", "bob", false]]);
    f.syncAnswers.emit({});
    expect(f.reads).toEqual([bob, bob]);
  });

  it("unblocks one person at a time, hides them once unblocked, and keeps them when the user cancels", async () => {
    const ignored = [bob, dan];
    const f = blocked(ignored, {});
    f.state.setUp(f.scope);
    // Holds the resolver of the latest `run`, so the test decides when and how the user answers.
    let answer!: (unblocked: boolean) => void;
    let asked = 0;
    const run = () => {
      asked++;
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const cancelled = f.state.unblock(dan, run);
    // No await is needed first: `unblock` flags the row and redraws before it waits for the
    // answer.
    expect(names(f.state)[1]).toEqual([dan, "dan", "dan", true]);
    answer(false);
    await cancelled;
    expect(names(f.state)[1]).toEqual([dan, "dan", "dan", false]);

    const unblocking = f.state.unblock(bob, run);
    // Bob is already being unblocked, so this second call returns without asking. `asked` stays at
    // 2, one for Dan and one for Bob.
    await f.state.unblock(bob, run);
    expect(asked).toBe(2);
    answer(true);
    await unblocking;
    // The client's list may still name Bob until its sync: he stays hidden.
    expect(names(f.state)).toEqual([[dan, "dan", "dan", false]]);
  });

  it("follows the list on every sync answer until the page closes", () => {
    const ignored = [bob];
    const f = blocked(ignored, {});
    f.state.setUp(f.scope);
    // Changing the array alone redraws nothing; the new row comes with the sync answer.
    ignored.push(cat);
    f.syncAnswers.emit({});
    expect(f.state.rows.value).toHaveLength(2);
    f.scope.end();
    // Ending the scope released the subscription, so later sync answers no longer reach the closed
    // page.
    expect(f.syncAnswers.listeners).toBe(0);
  });
});
