/*
 * Checks the defaults of a new room: one state event that sets history visibility to "invited",
 * and a power override that puts two event types at level 0.
 */
import { describe, expect, it } from "vitest";
import { roomInitialState, roomPowerOverride } from "./quillet.ts";

describe("room defaults", () => {
  it("limit history to members from their invite on and let everyone join calls and ring", () => {
    expect(roomInitialState()).toEqual([
      { type: "m.room.history_visibility", state_key: "", content: { history_visibility: "invited" } },
    ]);
    expect(roomPowerOverride()).toEqual({
      events: { "com.famedly.call.member": 0, "org.matrix.msc4075.rtc.notification": 0 },
    });
  });
});
