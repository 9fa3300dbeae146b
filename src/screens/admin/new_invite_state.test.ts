/*
 * Checks what the state behind the new invite page sends to the API and what it shows, without
 * drawing the page. Each case builds a state through the page helper, around a mocked
 * createInviteCode, a fixed clock and a done spy, and then runs make, mostly after changing the
 * form with edit. The two tables cover the forms that are sent and those refused beforehand. The
 * last two tests cover a refusal by the API and a page that has gone before the answer comes.
 */
import { describe, expect, it, vi } from "vitest";
import { AdminException } from "../../core/admin/admin_api.ts";
import { InviteCode } from "../../core/admin/admin_records.ts";
import { Scope } from "../../base/scope.ts";
import { NewInviteScreenState } from "./new_invite_state.ts";
import type { NewInviteChoices } from "./new_invite_state.ts";

/**
 * With a fixed clock the expiry can be compared exactly: the default week has to come out as
 * 1_800_000_000_000 + 604_800 * 1000 = 1_800_604_800_000 ms.
 */
const now = new Date(1_800_000_000_000);
const made = new InviteCode("abcd2345", 1, 0, 0, undefined);

function page(
  create: (own: string | undefined, expiry: Date | undefined, uses: number) => Promise<InviteCode>,
) {
  const api = { createInviteCode: vi.fn(create) };
  const done = vi.fn();
  const state = new NewInviteScreenState({ api, now: () => now, done });
  const scope = new Scope();
  // make calls done only while a scope is set and has not ended, so a state without this call
  // would never close the page.
  state.setUp(scope);
  return { state, api, done, scope };
}

describe("the new invite code page", () => {
  // The last item of a row holds the expected own code, the seconds from now to the expiry and the
  // uses. Undefined seconds mean that no date is passed.
  it.each<[string, Partial<NewInviteChoices>, [string | undefined, number | undefined, number]]>([
    ["the default form", {}, [undefined, 604_800, 1]],
    ["several people, 12 with spaces", { uses: "several", number: " 12 " }, [undefined, 604_800, 12]],
    ["a day", { expiry: "day" }, [undefined, 86_400, 1]],
    ["a month", { expiry: "month" }, [undefined, 2_592_000, 1]],
    ["never", { expiry: "never" }, [undefined, undefined, 1]],
    ["an own code, trimmed", { ownCode: true, code: "  group2026 " }, ["group2026", 604_800, 1]],
    // Only the chosen field is checked.
    ["one person with a bad number left", { number: "0", code: "x" }, [undefined, 604_800, 1]],
  ])("%s makes the code asked for and closes with it", async (_what, choices, [own, seconds, uses]) => {
    const { state, api, done } = page(async () => made);
    state.edit(choices);
    await state.make();
    expect(api.createInviteCode).toHaveBeenCalledWith(
      own,
      seconds === undefined ? undefined : new Date(now.getTime() + seconds * 1000),
      uses,
    );
    expect(done).toHaveBeenCalledWith(made);
  });

  // The last two items are the number error and the code error. The row named "both" shows that a
  // bad number does not stop the code from being checked too.
  it.each<[string, Partial<NewInviteChoices>, string | undefined, string | undefined]>([
    ["0 people", { uses: "several", number: "0" }, "Type a number from 1 to 999.", undefined],
    ["1000 people", { uses: "several", number: "1000" }, "Type a number from 1 to 999.", undefined],
    ["no number", { uses: "several", number: "" }, "Type a number from 1 to 999.", undefined],
    ["a code of 3", { ownCode: true, code: "abc" }, undefined, "Use at least 4 letters or numbers."],
    [
      "both",
      { uses: "several", number: "", ownCode: true, code: "a b c" },
      "Type a number from 1 to 999.",
      "Use only letters, numbers and . _ ~ - (no spaces).",
    ],
  ])(
    "%s shows the reason under the field and sends nothing",
    async (_what, choices, numberError, codeError) => {
      const { state, api } = page(async () => made);
      state.edit(choices);
      await state.make();
      expect([state.fields.value.numberError, state.fields.value.codeError]).toEqual([
        numberError,
        codeError,
      ]);
      expect(api.createInviteCode).not.toHaveBeenCalled();
    },
  );

  it("a taken code: the general error, the page stays and may try again", async () => {
    const { state, done } = page(async () => {
      throw new AdminException("That code is already taken. Choose another one.", 400);
    });
    state.edit({ ownCode: true, code: "family" });
    await state.make();
    expect(state.fields.value).toMatchObject({
      error: "That code is already taken. Choose another one.",
      busy: false,
    });
    expect(done).not.toHaveBeenCalled();
  });

  it("keeps one attempt at a time, with its choices fixed meanwhile, and nothing after it has gone", async () => {
    // The promise's executor runs inside the call of make, so answer is set before make first
    // waits, and the test decides when the API replies.
    let answer!: (code: InviteCode) => void;
    const { state, api, done, scope } = page(() => new Promise((resolve) => (answer = resolve)));
    const first = state.make();
    expect(state.fields.value.busy).toBe(true);
    // Ignored because the attempt is running, so the expiry is still the default week below.
    state.edit({ expiry: "never" });
    await state.make();
    expect(state.fields.value.expiry).toBe("week");
    expect(api.createInviteCode).toHaveBeenCalledTimes(1);
    // The scope ends before the answer comes, so the code must not reach done.
    scope.end();
    answer(made);
    await first;
    expect(done).not.toHaveBeenCalled();
  });
});
