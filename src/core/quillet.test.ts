import { describe, expect, it } from "vitest";
import { roomInitialState, roomPowerOverride } from "./quillet.ts";

describe("room defaults", () => {
  it("limit history to joined members and let everyone join calls and ring", () => {
    expect(roomInitialState()).toEqual([
      { type: "m.room.history_visibility", state_key: "", content: { history_visibility: "joined" } },
    ]);
    expect(roomPowerOverride()).toEqual({
      events: { "com.famedly.call.member": 0, "org.matrix.msc4075.rtc.notification": 0 },
    });
  });
});
