/*
 * Checks how frame keys pass through KeyBridge to a LiveKit key provider, and the pure rules for
 * sound routes and mobile data. The provider class extends one from the SFU client, which is why
 * loadLiveKit must finish before the tests run. The ratchet test plays the worker's part itself by
 * listening for requests on the provider and emitting the answers.
 */
import { KeyProviderEvent } from "livekit-client";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  KeyBridge,
  chooseRoute,
  newCallKeyProvider,
  onMobileDataOnly,
  ratchetTimeoutMs,
} from "./call_media.ts";
import type { AudioRoute, ConnectionKind } from "./call_media.ts";
import { loadLiveKit } from "./livekit.ts";

beforeAll(async () => {
  await loadLiveKit();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("KeyBridge", () => {
  const alice = "@alice:q.test:ADEV";

  it("gives the provider each participant's key at its index, as a copy", async () => {
    const bridge = new KeyBridge();
    // No provider is set yet, so this key is dropped; that is why getKeys later lists only index
    // 3.
    await bridge.setKey(alice, new Uint8Array(32), 0);
    const provider = newCallKeyProvider();
    bridge.provider = provider;
    const key = new Uint8Array(32).fill(7);
    await bridge.setKey(alice, key, 3);
    key.fill(0);
    expect(provider.getKeys().map((k) => [k.participantIdentity, k.keyIndex])).toEqual([[alice, 3]]);
    expect(provider.getLatestManuallySetKeyIndex()).toBe(3);
  });

  it("answers a ratchet with the bytes of the matching answer, and with none when no answer comes", async () => {
    vi.useFakeTimers();
    const bridge = new KeyBridge();
    // Without a provider the empty answer comes at once, with no timer to advance.
    expect(await bridge.ratchetKey(alice, 0)).toHaveLength(0);
    const provider = (bridge.provider = newCallKeyProvider());
    const chainKey = new Uint8Array(32).fill(9).buffer;
    // This answers synchronously, from within the provider's ratchetKey call, so the bridge must
    // subscribe to KeyRatcheted before it makes that call.
    provider.on(KeyProviderEvent.RatchetRequest, (identity, index) => {
      // Another participant's answer first: it must not be taken for ours.
      provider.emit(
        KeyProviderEvent.KeyRatcheted,
        { chainKey: new ArrayBuffer(32) } as never,
        "@bob:q.test:B",
        index,
      );
      // Index 2 gets only the other participant's answer, so that request runs into the timeout.
      if (index === 1) provider.emit(KeyProviderEvent.KeyRatcheted, { chainKey } as never, identity, index);
    });
    expect(await bridge.ratchetKey(alice, 1)).toEqual(new Uint8Array(chainKey));
    const unanswered = bridge.ratchetKey(alice, 2);
    await vi.advanceTimersByTimeAsync(ratchetTimeoutMs);
    expect(await unanswered).toHaveLength(0);
  });
});

describe("chooseRoute", () => {
  // Bluetooth that has just appeared wins over the speaker too, but one that was already there
  // leaves a speaker in use alone.
  it.each<[AudioRoute, boolean, boolean, boolean, AudioRoute]>([
    ["earpiece", false, true, false, "bluetooth"],
    ["speaker", false, true, true, "bluetooth"],
    ["bluetooth", true, false, false, "earpiece"],
    ["bluetooth", true, false, true, "speaker"],
    ["earpiece", true, true, false, "bluetooth"],
    ["speaker", true, true, false, "speaker"],
    ["earpiece", false, false, false, "earpiece"],
  ])("%s, had %s, has %s, video %s: %s", (current, had, has, video, next) => {
    expect(chooseRoute(current, had, has, video)).toBe(next);
  });
});

describe("onMobileDataOnly", () => {
  // An empty list gives false, since mobile must be present and not merely the others absent.
  it.each<[ConnectionKind[], boolean]>([
    [["mobile"], true],
    [["mobile", "wifi"], false],
    [["mobile", "ethernet"], false],
    [["wifi"], false],
    [[], false],
  ])("%j: %s", (kinds, saver) => {
    expect(onMobileDataOnly(kinds)).toBe(saver);
  });
});
