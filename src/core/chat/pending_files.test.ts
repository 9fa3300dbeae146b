/*
 * Runs attachment sends through a real ChatSending and a real PendingFiles, with the SDK faked so
 * that each upload stays open until the test settles it. While it is open, the row, its label and
 * its status can be read as the chat would show them. The fixed transaction id "txn1" links the
 * row, the kept bytes and the sent event. The tests follow a send that succeeds, one whose upload
 * fails and is repeated, and one stopped by the size limit.
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { unsentAttachmentBytes } from "../media/media_io.ts";
import { eventKey, sendStatusOf, ChatSending, sendStateLabel } from "./sending.ts";
import type { SendableFile, SendingChat, SendingSdk } from "./sending.ts";
import { PendingFiles } from "./pending_files.ts";

/**
 * An audio type skips the picture preparation, which needs a canvas. The four bytes matter to the
 * upload limit test.
 */
const voice: SendableFile = {
  bytes: new Uint8Array([1, 2, 3, 4]),
  mimeType: "audio/ogg",
  name: "Voice message.m4a",
  duration: 1200,
};

function setUp(options: { encrypted?: boolean; uploadLimit?: number } = {}) {
  const labels: string[] = [];
  // The callback may name `pendingFiles` because the constructor stores it without calling it.
  // Once the last row is removed there is no event, so nothing is added to the labels.
  const pendingFiles: PendingFiles = new PendingFiles(() => {
    const row = pendingFiles.events()[0];
    if (row) labels.push(sendStateLabel(row));
  });
  const room = {
    roomId: "!r:x",
    myUserId: "@me:x",
    hasEncryptionStateEvent: () => options.encrypted ?? false,
  } as unknown as Room;
  const chat: SendingChat = { room, shown: true, timeline: {}, pendingFiles };
  const uploads: { bytes: Uint8Array; settle: (error?: Error) => void }[] = [];
  let rowAtSend: boolean | undefined;
  const sdk = {
    makeTxnId: () => "txn1",
    // Without an `uploadLimit` the size is undefined, which is no number, so the sending skips its
    // limit check.
    getMediaConfig: () => Promise.resolve({ "m.upload.size": options.uploadLimit }),
    uploadContent: vi.fn(
      (bytes: Uint8Array) =>
        new Promise((resolve, reject) => {
          uploads.push({
            bytes,
            settle: (error) => (error ? reject(error) : resolve({ content_uri: "mxc://x/file" })),
          });
        }),
    ),
    sendEvent: vi.fn(() => {
      // Notes whether the row is still there at the moment the SDK is asked to send.
      rowAtSend = pendingFiles.has("txn1");
      return Promise.resolve({ event_id: "$sent" });
    }),
  } as unknown as SendingSdk;
  const notice = vi.fn();
  const sending = new ChatSending(chat, { holder: { sdk }, notice });
  // The upload starts some awaits after `sendFile` is called, so this polls until one is recorded.
  const upload = () => vi.waitUntil(() => uploads.at(-1));
  return { pendingFiles, sdk, sending, notice, uploads, labels, upload, rowAtSend: () => rowAtSend };
}

describe("the row of an attachment before its message exists", () => {
  it.each([
    [false, ["Uploading…"]],
    [true, ["Encrypting…", "Uploading…"]],
  ])(
    "encrypted %s: shows its steps under the send's transaction id, then gives way to the echo",
    async (encrypted, steps) => {
      const { pendingFiles, sdk, sending, uploads, labels, upload, rowAtSend } = setUp({ encrypted });
      const sent = sending.sendFile(voice);
      await upload();
      const [row] = pendingFiles.events();
      expect(eventKey(row)).toBe("txn1");
      expect(row.getSender()).toBe("@me:x");
      expect(row.getContent().msgtype).toBe("m.audio");
      expect(sendStatusOf(row)).toBe("sending");
      // Steps repeat: an encrypted send reports "encrypting" three times before "uploading". The
      // Set drops repeats and keeps the order of first appearance.
      expect([...new Set(labels)]).toEqual(steps);

      uploads[0].settle();
      await sent;
      expect(sdk.sendEvent).toHaveBeenCalledWith("!r:x", "m.room.message", expect.anything(), "txn1");
      // The row stays until the SDK's echo under the same key exists, then goes.
      expect(rowAtSend()).toBe(true);
      expect(pendingFiles.events()).toEqual([]);
    },
  );

  it("a failed upload shows Not sent; Send again uploads the kept bytes under the same key", async () => {
    const { pendingFiles, sdk, sending, notice, uploads, upload } = setUp();
    const sent = sending.sendFile(voice);
    (await upload()).settle(new Error("offline"));
    await sent;
    const [failed] = pendingFiles.events();
    expect(sendStatusOf(failed)).toBe("error");
    expect(sendStateLabel(failed)).toBe("Not sent");
    expect(unsentAttachmentBytes(failed)).toEqual(voice.bytes);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(sdk.sendEvent).not.toHaveBeenCalled();

    // The retry runs unawaited inside PendingFiles, so the test has to poll for its effects.
    pendingFiles.sendAgain("txn1");
    await vi.waitUntil(() => uploads.length === 2);
    expect(eventKey(pendingFiles.events()[0])).toBe("txn1");
    expect(sendStatusOf(pendingFiles.events()[0])).toBe("sending");
    expect(uploads[1].bytes).toEqual(voice.bytes);
    // A second tap while it runs starts nothing more.
    pendingFiles.sendAgain("txn1");
    uploads[1].settle();
    await vi.waitUntil(() => vi.mocked(sdk.sendEvent).mock.calls.length > 0);
    expect(uploads).toHaveLength(2);
    expect(pendingFiles.events()).toEqual([]);
  });

  it("a file above the upload limit leaves no row to send again", async () => {
    // Four bytes against a limit of 2: the send throws before `uploadContent`, and the row made by
    // its first step is discarded rather than marked as failed.
    const { pendingFiles, sending, notice, uploads } = setUp({ uploadLimit: 2 });
    await sending.sendFile(voice);
    expect(uploads).toEqual([]);
    expect(notice).toHaveBeenCalledWith("That file is too big to send.");
    expect(pendingFiles.events()).toEqual([]);
  });
});
