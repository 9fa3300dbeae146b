/*
 * Tests the writers of contact and location messages, largely by handing their output to the
 * readers in message_kinds.ts: contactContent to sharedContactOf, locationContent to geoPointOf,
 * geoUri to parseGeoUri. A change to one side of a format that the other does not follow fails
 * here. The literal expectations beside the round trips pin key names and number formats, which a
 * matching change on both sides would otherwise slip past.
 */
import { describe, expect, it } from "vitest";
import {
  accuracyText,
  contactContent,
  formatCoordinate,
  geoUri,
  locationContent,
  mapUri,
} from "./message_cards.ts";
import { geoPointOf, parseGeoUri, sharedContactOf } from "./message_kinds.ts";

describe("contactContent", () => {
  it("writes a card that reads back, keeping the avatar only when given", () => {
    // The avatar comes first and the user id last; swapping the two strings at the end would still
    // compile.
    const written = contactContent("mxc://q/a", "  Ann  ", "@ann:q.test");
    expect(Object.keys(written)).toEqual(["msgtype", "body", "com.quillet.contact"]);
    expect(written.body).toBe("Contact: Ann (@ann:q.test)");
    expect(sharedContactOf(written)).toEqual({
      userId: "@ann:q.test",
      displayName: "Ann",
      avatarUrl: "mxc://q/a",
    });
    // A blank name falls back to the user id, and without an avatar the card gets no avatar_url.
    expect(contactContent(undefined, " ", "@ann:q.test")["com.quillet.contact"]).toEqual({
      user_id: "@ann:q.test",
      displayname: "@ann:q.test",
    });
  });
});

describe("locations", () => {
  // 13 becomes "13.000000", is cut to "13." and gets one zero back. For 1e21 toFixed gives
  // exponent form without a dot, which is returned uncut.
  it.each([
    [52.52, "52.52"],
    [13, "13.0"],
    [-0.1234567, "-0.123457"],
    [0, "0.0"],
    [-180, "-180.0"],
    [1e21, "1e+21"],
  ])("formatCoordinate(%s)", (degrees, expected) => {
    expect(formatCoordinate(degrees)).toBe(expected);
  });

  // Accuracy is written in whole metres: 12.5 gives u=13, and 0.4 gives u=0 rather than no
  // parameter.
  it.each([
    [undefined, 52.520008, 13.404954, "geo:52.520008,13.404954"],
    [undefined, 52.52, 13, "geo:52.52,13.0"],
    [undefined, 0, -0.5, "geo:0.0,-0.5"],
    [undefined, 1.23456789, 2.0000001, "geo:1.234568,2.0"],
    [12.5, 1, 2, "geo:1.0,2.0;u=13"],
    [0.4, 1, 2, "geo:1.0,2.0;u=0"],
  ])("geoUri(%s, %s, %s)", (accuracy, lat, lon, expected) => {
    expect(geoUri(accuracy, lat, lon)).toBe(expected);
  });

  it("writes a message whose own reader finds the position again", () => {
    const content = locationContent(12.5, new Date(1_700_000_000_123), 52.52, 13.405);
    expect(content).toEqual({
      msgtype: "m.location",
      body: "Location: geo:52.52,13.405;u=13",
      geo_uri: "geo:52.52,13.405;u=13",
      "org.matrix.msc3488.location": { uri: "geo:52.52,13.405;u=13" },
      "org.matrix.msc3488.asset": { type: "m.self" },
      "org.matrix.msc3488.ts": 1_700_000_000_123,
    });
    // The reader finds 13, not 12.5, because geoUri rounds when writing.
    expect(geoPointOf(content)).toEqual({ lat: 52.52, lon: 13.405, accuracy: 13 });
  });

  // -90 and -180 lie exactly on the limits that parseGeoUri still accepts, and 0.000001 is the
  // smallest step six decimals can hold.
  it.each([
    [52.520008, 13.404954, 3.2],
    [-33.86882, 151.20929, undefined],
    [-90, -180, 2500],
    [0.000001, -0.000001, 0.6],
    [89.9999995, 179.9999994, 10],
  ])("geo: round trip of %s, %s (accuracy %s)", (lat, lon, accuracy) => {
    const point = parseGeoUri(geoUri(accuracy, lat, lon));
    expect(point?.lat).toBeCloseTo(lat, 6);
    expect(point?.lon).toBeCloseTo(lon, 6);
    expect(point?.accuracy).toBe(accuracy === undefined ? undefined : Math.round(accuracy));
  });
});

describe("the location card's texts", () => {
  // Zero and negative accuracies give no text, yet 0.4 counts as positive and then rounds to "0
  // m". 1000 itself already takes the kilometre branch.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [-5, undefined],
    [0.4, "Accurate to about 0 m"],
    [12.5, "Accurate to about 13 m"],
    [999.4, "Accurate to about 999 m"],
    // Tested before rounding: just below a kilometre stays in metres.
    [999.6, "Accurate to about 1000 m"],
    [1000, "Accurate to about 1.0 km"],
    [1500, "Accurate to about 1.5 km"],
    [2000, "Accurate to about 2.0 km"],
  ])("accuracyText(%s)", (accuracy, expected) => {
    expect(accuracyText(accuracy)).toBe(expected);
  });

  // Both kinds of link format their numbers with formatCoordinate, hence 13.0 for 13. The web
  // map's address is put in front unchanged, so its closing slash comes from the caller.
  it("links the app and the web map with the written coordinates", () => {
    const point = { lat: 52.52, lon: 13 };
    expect(mapUri(point, false, "https://map.test/")).toBe("geo:52.52,13.0?q=52.52,13.0");
    expect(mapUri({ lat: -0.1234567, lon: 1 }, true, "https://map.test/")).toBe(
      "https://map.test/?mlat=-0.123457&mlon=1.0#map=17/-0.123457/1.0",
    );
  });
});
