/*
 * Checks two pure helpers of the call membership guard, one matching SFU participants to room
 * members and one deriving the SFU's API address, without a server.
 */
import { describe, expect, it } from "vitest";
import { isMembersParticipant, liveKitApiUrl } from "./call_membership.ts";
import { participantIdentity } from "./call_token.ts";
import { Secret } from "./settings.ts";

describe("isMembersParticipant", () => {
  const members = ["@ann:quillet.localhost", "@bo:example.org:8448"];

  it.each([
    [participantIdentity("@ann:quillet.localhost", "PHONE"), true],
    [participantIdentity("@ann:quillet.localhost", "A:B"), true],
    [participantIdentity("@bo:example.org:8448", "LAPTOP"), true],
    // Another user whose id begins like a member's.
    [participantIdentity("@anna:quillet.localhost", "PHONE"), false],
    [participantIdentity("@an:quillet.localhost", "n:quillet.localhost"), false],
    [participantIdentity("@bo:example.org", "8448"), false],
    ["@ann:quillet.localhost", false],
    ["egress", false],
  ])("%s → %s", (identity, expected) => {
    expect(isMembersParticipant(identity, members)).toBe(expected);
  });
});

describe("liveKitApiUrl", () => {
  // Leaving out apiUrl keeps it undefined, which selects the address derived from url.
  const liveKit = (url: string, apiUrl?: string) => ({
    url,
    apiUrl,
    apiKey: "k",
    apiSecret: new Secret("s"),
  });

  // Only the scheme changes, ws to http and wss to https, while host and port stay; a given apiUrl
  // wins unchanged.
  it.each([
    [liveKit("ws://127.0.0.1:8782"), "http://127.0.0.1:8782"],
    [liveKit("wss://sfu.example.org"), "https://sfu.example.org"],
    [liveKit("wss://sfu.example.org", "http://10.0.0.4:7880"), "http://10.0.0.4:7880"],
  ])("%j → %s", (settings, expected) => {
    expect(liveKitApiUrl(settings)).toBe(expected);
  });
});
