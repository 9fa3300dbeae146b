// The soak's verdicts: which deliveries count as lost or unreadable, the heap's trend, and log
// lines that differ only in ids and numbers counted as one kind.
import { describe, expect, it } from "vitest";
import { logKind, tallyDeliveries, trendOf } from "./tally.ts";
import type { Receipt } from "./tally.ts";

const sent = (eventId: string, sender: string) => ({ eventId, roomId: "!r", kind: "text", sender, at: 0 });

describe("the soak's tally", () => {
  // The counts stand in the order expected, received, undecryptable, lost; an unread event is in
  // both received and undecryptable, so received plus lost makes expected.
  it.each([
    ["read by both others, the sender left out", { b: "decrypted", c: "decrypted" }, [2, 2, 0, 0]],
    ["held unread by one", { b: "decrypted", c: "seen" }, [2, 2, 1, 0]],
    ["never reached one", { b: "decrypted" }, [2, 1, 0, 1]],
    ["reached nobody", {}, [2, 0, 0, 2]],
  ] as const)("counts an event %s", (_what, receipts: Record<string, Receipt>, counts) => {
    // The room's list includes the sender "a", so three devices must give only two expected
    // deliveries.
    const tally = tallyDeliveries(
      [sent("$e", "a")],
      () => ["a", "b", "c"],
      (device, eventId) => (eventId === "$e" ? receipts[device] : undefined),
    );
    expect([tally.expected, tally.received, tally.undecryptable, tally.lost]).toEqual(counts);
    // A device that holds the event unread is not lost, and an event missing on several devices
    // gives one example naming them all.
    const lostOn = ["b", "c"].filter((device) => receipts[device] === undefined);
    expect(tally.lostExamples.map((e) => e.missingOn)).toEqual(lostOn.length > 0 ? [lostOn] : []);
  });

  // Seven samples make thirds of floor(7 / 3) = 2: the means are 10 and 15, so growth is 15 / 10 -
  // 1 = 0.5 and the 99s between don't count.
  it.each([
    ["too few samples", [10, 20], undefined],
    ["a flat heap", [10, 10, 10, 10, 10, 10], 0],
    ["a heap that doubles", [10, 10, 15, 15, 20, 20], 1],
    ["a heap that falls back after a peak", [10, 10, 40, 40, 10, 10], 0],
    ["seven samples, thirds of two", [10, 10, 99, 99, 99, 15, 15], 0.5],
  ])("reads the trend of %s", (_what, samples, growth) => {
    expect(trendOf(samples)?.growth).toBe(growth);
  });

  it("counts lines that differ only in ids, addresses and numbers as one kind", () => {
    // The URL pattern runs to the next space, so it takes the closing parenthesis too, in both
    // lines alike.
    const lines = [
      "send failed ConnectionError: fetch failed (http://localhost:35780/_matrix/client/v3/sync?since=s1_2)",
      "send failed ConnectionError: fetch failed (http://127.0.0.1:1/x)",
    ];
    expect(new Set(lines.map(logKind)).size).toBe(1);
    // Ids must be replaced before numbers, or "user_ab12" would become <n> and break up the id.
    expect(logKind("user @user_ab12:quillet.localhost left !Abc-d_e:quillet.localhost after 1500 ms")).toBe(
      "user <id> left <id> after <n> ms",
    );
    expect(logKind('key "abc" for 3fa85f6457174562')).toBe("key <…> for <n>");
  });
});
