/*
 * Checks how the location service turns browser answers into its own permissions, positions and
 * errors. Each test passes in a scripted Geolocation and a fixed Permissions answer, so no real
 * prompt or device is involved. The fake hands out its queued answers in order and records the
 * options of each request, which lets a test check both the result and what the browser was asked
 * for.
 */
import { describe, expect, it } from "vitest";
import { LocationPermissionDenied } from "../location.ts";
import { WebLocation } from "./location.ts";

/**
 * The presence of code tells a failure from a position.
 */
type Answer =
  { coords: Partial<GeolocationCoordinates>; timestamp: number } | { code: number; message: string };

/** A Geolocation that answers each request with the next queued answer and records the options. */
function fakeGeolocation(answers: Answer[]) {
  const asked: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions) {
      asked.push(options);
      // Once the queue is empty a request fails with code 2, so tests that ask for no position can
      // pass an empty list.
      const answer = answers.shift() ?? { code: 2, message: "unavailable" };
      if ("code" in answer) fail?.(answer as GeolocationPositionError);
      else ok(answer as GeolocationPosition);
    },
  } as unknown as Geolocation;
  return { geolocation, asked };
}

/**
 * An Error given as the state makes query reject, as a browser does for a permission name it does
 * not know.
 */
const permissions = (state: PermissionState | Error) => ({
  query: async () => {
    if (state instanceof Error) throw state;
    return { state } as PermissionStatus;
  },
});

const fix = { coords: { latitude: 52.52, longitude: 13.405, accuracy: 20 }, timestamp: 1_700_000_000_000 };
const refused = { code: 1, message: "User denied Geolocation" };

describe("the browser's location", () => {
  // "prompt" reads as "denied" because the user can still be asked; "deniedForever" is kept for a
  // blocked site.
  it.each([
    ["granted", "whileInUse"],
    ["prompt", "denied"],
    ["denied", "deniedForever"],
  ] as const)("reads the site permission %s as %s", async (state, expected) => {
    const location = new WebLocation({
      geolocation: fakeGeolocation([]).geolocation,
      permissions: permissions(state),
    });
    expect(await location.permission()).toBe(expected);
  });

  it("asks when the Permissions API cannot tell", async () => {
    // The explicit undefined matters: the constructor looks for the key, not the value, so it does
    // not fall back to the navigator's permissions.
    for (const given of [undefined, permissions(new Error("unsupported name"))]) {
      const location = new WebLocation({ geolocation: fakeGeolocation([]).geolocation, permissions: given });
      expect(await location.permission()).toBe("denied");
    }
  });

  // The third column is the site permission as it stands after the request. It decides the result
  // only after a refusal: code 1 with "prompt" gives "denied", with "denied" it gives
  // "deniedForever". A timeout, code 3, counts as allowed.
  it.each([
    ["a position", [fix], "granted", "whileInUse"],
    [
      "a position that could not be found after the user allowed",
      [{ code: 3, message: "timeout" }],
      "granted",
      "whileInUse",
    ],
    ["a closed prompt", [refused], "prompt", "denied"],
    ["a blocked site", [refused], "denied", "deniedForever"],
  ] as const)("a request answered by %s leaves %s", async (_name, answers, after, expected) => {
    // The fake shifts answers off its array, so it gets a copy of the table's row.
    const { geolocation } = fakeGeolocation([...answers]);
    const location = new WebLocation({ geolocation, permissions: permissions(after) });
    expect(await location.requestPermission()).toBe(expected);
  });

  it("gives a fresh position, tells a refusal apart and bounds the wait", async () => {
    // One answer for each of the three requests below, in this order.
    const { geolocation, asked } = fakeGeolocation([fix, refused, { code: 2, message: "unavailable" }]);
    const location = new WebLocation({ geolocation, permissions: permissions("granted") });
    expect(await location.currentPosition()).toEqual({
      lat: 52.52,
      lon: 13.405,
      accuracy: 20,
      time: new Date(1_700_000_000_000),
    });
    expect(asked[0]).toEqual({ timeout: 30_000, maximumAge: 0 });
    await expect(location.currentPosition()).rejects.toBeInstanceOf(LocationPermissionDenied);
    // Catching turns the rejection into a value, so one request can be checked twice; the queue
    // holds no further answer like it.
    const other = await location.currentPosition().catch((error: unknown) => error);
    expect(other).toBeInstanceOf(Error);
    expect(other).not.toBeInstanceOf(LocationPermissionDenied);
  });

  it("takes the kept position of any age as the last known one, and none when there is none", async () => {
    const { geolocation, asked } = fakeGeolocation([fix, { code: 3, message: "timeout" }]);
    const location = new WebLocation({ geolocation, permissions: permissions("granted") });
    expect((await location.lastKnownPosition())?.lat).toBe(52.52);
    // A timeout of 0 with an unlimited age lets the browser answer from its kept position or fail
    // at once, without starting a search.
    expect(asked[0]).toEqual({ timeout: 0, maximumAge: Infinity });
    expect(await location.lastKnownPosition()).toBeNull();
  });

  it("counts a browser without the Geolocation API as location turned off", async () => {
    // With the key present but undefined, the service does not look at the navigator, so the
    // result does not depend on where the test runs.
    expect(await new WebLocation({ geolocation: undefined }).serviceEnabled()).toBe(false);
    expect(await new WebLocation({ geolocation: fakeGeolocation([]).geolocation }).serviceEnabled()).toBe(
      true,
    );
  });
});
