// End-to-end frame keys of a group call. Every device encrypts its own media with a key of its
// own and hands that key to the other devices in the call as to-device messages (Olm-encrypted
// when the room is). Joiners get a ratchet of the current key, so they cannot read what was
// sent before they came; after a leave a fresh key goes out and is used once the others had
// time to receive it, so the leaver cannot read what follows.
import type { Logger } from "matrix-js-sdk/lib/logger.js";
import { participantId } from "./call_membership.ts";

export const frameKeysType = "com.famedly.call.member.encryption_keys";
export const frameKeysRequestType = "com.famedly.call.member.encryption_keys_request";

/** Key indices cycle through the SFU client's key ring. */
export const keyRingSize = 16;
export const frameKeyBytes = 32;
/** After a leave: wait this long before making the new key (leaves in a burst share one key)... */
export const rotateAfterLeaveMs = 4_000;
/** ...then send it and start using it this much later, when the others have it. */
export const useNewKeyAfterMs = 4_000;
/** New keys are made at most this often. */
export const newKeyMinIntervalMs = 8_000;
/** A key that arrives before its sender's membership is held this long. */
export const heldKeyMs = 60_000;

/** Where the keys go: the SFU client's key provider (the call media side implements it). */
export interface FrameKeyBridge {
  /** Uses the raw key for the participant's frames at that key index. */
  setKey(participant: string, key: Uint8Array, index: number): void | Promise<void>;
  /** Ratchets the participant's key at that index in place; empty bytes when it could not. */
  ratchetKey(participant: string, index: number): Promise<Uint8Array>;
}

export interface CallDevice {
  readonly userId: string;
  readonly deviceId: string;
}

export interface FrameKeysContent {
  keys: { index: number; key: string }[];
  call_id: string;
  conf_id: string;
  device_id: string;
  room_id: string;
}

export function encodeKey(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Padded or unpadded, standard or URL-safe base64; undefined when it is none. */
export function decodeKey(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The keys of a frame-keys content that are usable: whole indices of one byte, 16 to 64 key bytes. */
export function keysOf(content: unknown): { index: number; key: Uint8Array }[] {
  if (typeof content !== "object" || content === null) return [];
  const keys = (content as Record<string, unknown>).keys;
  if (!Array.isArray(keys)) return [];
  const usable: { index: number; key: Uint8Array }[] = [];
  for (const item of keys) {
    if (typeof item !== "object" || item === null) continue;
    const { index, key } = item as Record<string, unknown>;
    if (typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 255) continue;
    if (typeof key !== "string") continue;
    const bytes = decodeKey(key);
    if (bytes === undefined || bytes.length < 16 || bytes.length > 64) continue;
    usable.push({ index, key: bytes });
  }
  return usable;
}

/** What the SDK tells of a decrypted to-device message's Olm sender. */
export interface OlmSender {
  readonly sender: string;
  readonly senderDevice?: string;
}

/**
 * The device a key message comes from, or none when it cannot be trusted. In an encrypted room a
 * key must come Olm-encrypted, from the device whose identity key decrypted it: the "device_id"
 * in the content is only a claim, so it must name that same device.
 */
export function frameKeySender(
  message: { sender?: string; content: unknown },
  olm: OlmSender | null,
  roomEncrypted: boolean,
): CallDevice | undefined {
  const userId = message.sender;
  const content = message.content as Record<string, unknown> | null;
  const deviceId = typeof content === "object" && content !== null ? content.device_id : undefined;
  if (typeof userId !== "string" || userId === "" || typeof deviceId !== "string" || deviceId === "") {
    return undefined;
  }
  if (olm === null) return roomEncrypted ? undefined : { userId, deviceId };
  if (olm.sender !== userId || olm.senderDevice !== deviceId) return undefined;
  return { userId, deviceId };
}

export interface FrameKeyManagerOptions {
  userId: string;
  deviceId: string;
  roomId: string;
  bridge: FrameKeyBridge;
  /** Sends the content to those devices (encrypting it when the room is encrypted). */
  send(targets: readonly CallDevice[], content: FrameKeysContent): Promise<void>;
  randomKey?: () => Uint8Array;
  log?: Logger;
}

interface OwnKey {
  index: number;
  key: Uint8Array;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

/** The key policy of one device in one call. Times come from the timers and `Date.now`. */
export class FrameKeyManager {
  private readonly _o: FrameKeyManagerOptions;
  private readonly _own: string;
  private _members = new Map<string, CallDevice>();
  private _counter = 0;
  private _current: OwnKey | undefined;
  /** A new key that was sent but is not used yet. */
  private _pending: OwnKey | undefined;
  private _lastNewKeyAt = -Infinity;
  private _rotateTimer: ReturnType<typeof setTimeout> | undefined;
  private _useTimer: ReturnType<typeof setTimeout> | undefined;
  /** A leave happened after the pending key went out, so that one is not enough. */
  private _rotateAgain = false;
  private readonly _received = new Map<string, Map<number, Uint8Array>>();
  private readonly _held = new Map<string, { keys: { index: number; key: Uint8Array }[]; until: number }>();
  /** Own-key work runs one step at a time. */
  private _chain: Promise<void> = Promise.resolve();
  private _running = false;
  private _stopped = false;

  constructor(options: FrameKeyManagerOptions) {
    this._o = options;
    this._own = participantId(options.userId, options.deviceId);
  }

  /** On entering the call: a key of our own, used at once and sent to everyone there. */
  start(members: readonly CallDevice[]): Promise<void> {
    if (this._stopped) return Promise.resolve();
    this._running = true;
    this._members = this._deviceMap(members);
    for (const member of this._members.values()) this._applyHeld(member);
    return this._queue(async () => {
      this._counter = 0;
      const own = this._newKey();
      this._current = own;
      await this._o.bridge.setKey(this._own, own.key, own.index);
      await this._sendOwn([...this._members.values()], own);
    });
  }

  stop(): void {
    this._running = false;
    this._stopped = true;
    clearTimeout(this._rotateTimer);
    clearTimeout(this._useTimer);
    this._rotateTimer = this._useTimer = undefined;
    this._pending = undefined;
    this._held.clear();
  }

  /** The devices with a live membership in the call now (not this one). */
  setMembers(members: readonly CallDevice[]): Promise<void> {
    if (!this._running) return Promise.resolve();
    const next = this._deviceMap(members);
    const joiners = [...next].filter(([id]) => !this._members.has(id)).map(([, device]) => device);
    const leavers = [...this._members.keys()].filter((id) => !next.has(id));
    this._members = next;
    for (const id of leavers) this._received.delete(id);
    if (leavers.length > 0) this._scheduleRotation();
    for (const joiner of joiners) this._applyHeld(joiner);
    if (joiners.length === 0) return Promise.resolve();
    return this._queue(() => this._welcome(joiners));
  }

  /** Keys from another device, whose identity the caller has checked; held until it is a member. */
  async onKeys(from: CallDevice, content: unknown): Promise<void> {
    if (this._stopped) return;
    const id = participantId(from.userId, from.deviceId);
    if (id === this._own) return;
    const keys = keysOf(content);
    if (keys.length === 0) return;
    const now = Date.now();
    for (const [heldId, held] of this._held) if (held.until < now) this._held.delete(heldId);
    if (!this._members.has(id)) {
      // Its membership may reach us in a later sync than its keys.
      const held = this._held.get(id)?.keys ?? [];
      this._held.set(id, { keys: [...held, ...keys], until: now + heldKeyMs });
      return;
    }
    await this._apply(id, keys);
  }

  /** A device asks for our key again. */
  onKeyRequest(from: CallDevice): Promise<void> {
    const id = participantId(from.userId, from.deviceId);
    if (!this._running || !this._members.has(id)) return Promise.resolve();
    return this._queue(async () => {
      if (this._current !== undefined) await this._sendOwn([from], this._current);
      if (this._pending !== undefined) await this._sendOwn([from], this._pending);
    });
  }

  private _deviceMap(devices: readonly CallDevice[]): Map<string, CallDevice> {
    const map = new Map<string, CallDevice>();
    for (const device of devices) {
      const id = participantId(device.userId, device.deviceId);
      if (id !== this._own) map.set(id, device);
    }
    return map;
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    const run = this._chain.then(async () => {
      if (this._running) await step();
    });
    this._chain = run.catch((error: unknown) => this._o.log?.warn("frame keys:", error));
    return this._chain;
  }

  private _newKey(): OwnKey {
    const key = this._o.randomKey?.() ?? crypto.getRandomValues(new Uint8Array(frameKeyBytes));
    this._lastNewKeyAt = Date.now();
    return { index: this._counter % keyRingSize, key };
  }

  private async _sendOwn(targets: readonly CallDevice[], own: OwnKey): Promise<void> {
    if (targets.length === 0) return;
    const { roomId, deviceId } = this._o;
    await this._o.send(targets, {
      keys: [{ index: own.index, key: encodeKey(own.key) }],
      call_id: roomId,
      conf_id: roomId,
      device_id: deviceId,
      room_id: roomId,
    });
  }

  private async _welcome(joiners: CallDevice[]): Promise<void> {
    const current = this._current;
    if (current === undefined) return;
    const ratcheted = await this._o.bridge.ratchetKey(this._own, current.index).catch(() => new Uint8Array());
    const present = joiners.filter((j) => this._members.has(participantId(j.userId, j.deviceId)));
    if (ratcheted.length === 0) {
      // Without a ratchet the joiners must not get the key of what was sent before them: they
      // wait for a new one (the pending one, when there is one).
      this._o.log?.warn("frame keys: ratchet failed; making a new key");
      if (this._pending === undefined) this._scheduleRotation(0);
    } else {
      this._current = { index: current.index, key: ratcheted };
      await this._sendOwn(present, this._current);
    }
    if (this._pending !== undefined) await this._sendOwn(present, this._pending);
  }

  /** A new key after `afterMs` (the leave delay by default), never sooner than the rate limit allows. */
  private _scheduleRotation(afterMs = rotateAfterLeaveMs): void {
    if (!this._running) return;
    if (this._pending !== undefined) {
      this._rotateAgain = true;
      return;
    }
    if (this._rotateTimer !== undefined) return;
    const delay = Math.max(afterMs, this._lastNewKeyAt + newKeyMinIntervalMs - Date.now());
    this._rotateTimer = setTimeout(() => {
      this._rotateTimer = undefined;
      void this._queue(() => this._rotate());
    }, delay);
  }

  private async _rotate(): Promise<void> {
    this._counter++;
    const fresh = this._newKey();
    this._pending = fresh;
    this._rotateAgain = false;
    await this._sendOwn([...this._members.values()], fresh);
    this._useTimer = setTimeout(() => {
      this._useTimer = undefined;
      void this._queue(async () => {
        if (this._pending !== fresh) return;
        this._pending = undefined;
        this._current = fresh;
        await this._o.bridge.setKey(this._own, fresh.key, fresh.index);
        if (this._rotateAgain) {
          this._rotateAgain = false;
          this._scheduleRotation();
        }
      });
    }, useNewKeyAfterMs);
  }

  private _applyHeld(device: CallDevice): void {
    const id = participantId(device.userId, device.deviceId);
    const held = this._held.get(id);
    if (held === undefined) return;
    this._held.delete(id);
    if (held.until >= Date.now()) void this._apply(id, held.keys);
  }

  private async _apply(id: string, keys: { index: number; key: Uint8Array }[]): Promise<void> {
    let known = this._received.get(id);
    if (known === undefined) this._received.set(id, (known = new Map()));
    for (const { index, key } of keys) {
      const had = known.get(index);
      if (had !== undefined && sameBytes(had, key)) continue;
      known.set(index, key);
      await this._o.bridge.setKey(id, key.slice(), index);
    }
  }
}
