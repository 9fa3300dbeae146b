// Emoji stickers: each account draws and uploads an emoji once and remembers the upload in its
// account data, so every later send of that emoji, from any of its devices, re-uses the picture.
import type { IContent, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import type { EmojiDrawer } from "../../platform/emoji_drawer.ts";
import { sendUnblocked } from "../../platform/matrix/unblocked_send.ts";
import { log } from "../../base/log.ts";
import { isMap } from "./message_kinds.ts";
import { writeAccountData } from "../session/quillet.ts";
import type { AccountDataSdk } from "../session/quillet.ts";
import { drawEmoji, stickerSize } from "./sticker_drawing.ts";

export { StickerDrawException, drawEmoji, isUsableDrawing } from "./sticker_drawing.ts";

export const stickersType = "com.quillet.stickers";

/** One uploaded sticker picture. */
export class StickerImage {
  readonly url: string;
  readonly w: number;
  readonly h: number;
  readonly size: number;

  constructor(url: string, w: number, h: number, size: number) {
    this.url = url;
    this.w = w;
    this.h = h;
    this.size = size;
  }

  toJson(): { url: string; w: number; h: number; size: number } {
    return { url: this.url, w: this.w, h: this.h, size: this.size };
  }
}

export type StickerSdk = AccountDataSdk &
  Pick<
    MatrixClient,
    "getAccountData" | "getUserId" | "uploadContent" | "sendEvent" | "resendEvent" | "makeTxnId"
  >;

export interface StickerDeps {
  readonly holder: { readonly sdk: StickerSdk };
  readonly drawer: EmojiDrawer;
}

// Content

/** The remembered sticker of the emoji in a "com.quillet.stickers" content, if it is sound. */
export function storedSticker(content: unknown, emoji: string): StickerImage | undefined {
  if (!isMap(content) || content.v !== 1 || !isMap(content.stickers)) return undefined;
  if (!Object.hasOwn(content.stickers, emoji)) return undefined;
  const entry = content.stickers[emoji];
  if (!isMap(entry)) return undefined;
  const { url, w, h, size } = entry;
  if (typeof url !== "string" || !url.startsWith("mxc://")) return undefined;
  if (!Number.isInteger(w) || !Number.isInteger(h) || !Number.isInteger(size)) return undefined;
  return new StickerImage(url, w as number, h as number, size as number);
}

/** The content to store once the emoji's sticker is made; only "v" and "stickers" are kept. */
export function withSticker(
  content: unknown,
  emoji: string,
  sticker: StickerImage,
): { v: 1; stickers: Record<string, unknown> } {
  const earlier = isMap(content) && content.v === 1 && isMap(content.stickers) ? content.stickers : {};
  return { v: 1, stickers: { ...earlier, [emoji]: sticker.toJson() } };
}

export function stickerContent(emoji: string, sticker: StickerImage): IContent {
  return {
    body: emoji,
    url: sticker.url,
    info: { w: sticker.w, h: sticker.h, mimetype: "image/png", size: sticker.size },
  };
}

function currentContent(sdk: Pick<MatrixClient, "getAccountData">): unknown {
  return sdk.getAccountData(stickersType as never)?.getContent();
}

/** Whether the account already holds a usable sticker for the emoji (no drawing or upload needed). */
export function hasStoredSticker(
  emoji: string,
  holder: { readonly sdk: Pick<MatrixClient, "getAccountData"> },
): boolean {
  return storedSticker(currentContent(holder.sdk), emoji) !== undefined;
}

// Making

// Per client, the running make of each emoji: callers of the same emoji share one make.
const inFlight = new WeakMap<object, Map<string, Promise<StickerImage>>>();
// Per client, the last remembering step: each reads the content the one before it stored, so
// two makes of different emoji never write over each other's entry.
const remembering = new WeakMap<object, Promise<void>>();

/** The remembered sticker, else the running make of the emoji, else a new make. */
export function stickerFor(emoji: string, deps: StickerDeps): Promise<StickerImage> {
  const sdk = deps.holder.sdk;
  const stored = storedSticker(currentContent(sdk), emoji);
  if (stored) return Promise.resolve(stored);
  let running = inFlight.get(sdk);
  if (!running) {
    running = new Map();
    inFlight.set(sdk, running);
  }
  const pending = running.get(emoji);
  if (pending) return pending;
  const make = makeSticker(emoji, deps).finally(() => running.delete(emoji));
  running.set(emoji, make);
  return make;
}

/** Draws, uploads and remembers the emoji's sticker. */
export async function makeSticker(emoji: string, deps: StickerDeps): Promise<StickerImage> {
  const sdk = deps.holder.sdk;
  const png = await drawEmoji(emoji, deps.drawer);
  const answer = await sdk.uploadContent(png as Uint8Array<ArrayBuffer>, {
    name: "sticker.png",
    type: "image/png",
  });
  const sticker = new StickerImage(String(answer.content_uri), stickerSize, stickerSize, png.length);
  const step = (remembering.get(sdk) ?? Promise.resolve()).then(async () => {
    try {
      if (!sdk.getUserId()) throw new Error("no signed-in user");
      await writeAccountData(stickersType, withSticker(currentContent(sdk), emoji, sticker), { sdk });
    } catch (error) {
      log.warn("could not remember the sticker", error);
    }
  });
  remembering.set(sdk, step);
  await step;
  return sticker;
}

// Sending

/** Sends the emoji as a sticker; the id of the sent event, when the server gave one. */
export async function sendSticker(
  room: Room,
  emoji: string,
  replyTo: MatrixEvent | null,
  deps: StickerDeps,
): Promise<string | undefined> {
  const sticker = await stickerFor(emoji, deps);
  const sdk = deps.holder.sdk;
  const content = stickerContent(emoji, sticker);
  const replyId = replyTo?.getId();
  if (replyId) content["m.relates_to"] = { "m.in_reply_to": { event_id: replyId } };
  const txnId = sdk.makeTxnId();
  const answer = await sendUnblocked(sdk, room, txnId, () =>
    sdk.sendEvent(room.roomId, "m.sticker" as never, content as never, txnId),
  );
  return answer.event_id || undefined;
}
