// The composer's send flows for the card kinds: the device's location, a shared contact and a
// sticker. They run on when the chat screen closes midway; their notices go to the page they
// were started from, and dialogs are skipped once that page has gone.
import { EventType } from "matrix-js-sdk";
import type { IContent, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { LocationPermissionDenied } from "../../platform/location.ts";
import type { DevicePosition, LocationService } from "../../platform/location.ts";
import type { Launcher } from "../../platform/launcher.ts";
import { sendUnblocked } from "../../platform/matrix/unblocked_send.ts";
import { withTimeout } from "../../base/time_limit.ts";
import { usernameOf } from "../labels.ts";
import { log } from "../../base/log.ts";
import { contactContent, locationContent, mapUri } from "./message_cards.ts";
import { StickerDrawException } from "./sticker_drawing.ts";

export const stickerEmoji: readonly string[] = [
  "😂",
  "❤️",
  "👍",
  "🙏",
  "🎉",
  "😢",
  "😮",
  "😡",
  "🥰",
  "👏",
  "🔥",
  "🤣",
  "😍",
  "😘",
  "😊",
  "😎",
  "🤔",
  "😴",
  "🥳",
  "💯",
  "🌹",
  "🤗",
  "👋",
  "🙌",
];

export const findingMs = 30_000;
export const stickerSendMs = 60_000;
export const noticeMs = 4_000;

export interface Notice {
  close(): void;
}

/** What the flows need of the screen they were started from. */
export interface FlowUi {
  /** The chat screen is still shown. */
  shown(): boolean;
  confirm(title: string, body: string, action: string): Promise<boolean>;
  /** An alert with "OK" and, given a settings action, "Open settings" that runs it. */
  infoDialog(title: string, body: string, settings?: () => Promise<unknown>): Promise<void>;
  /** A notice of the page for `durationMs`. */
  notice(text: string, durationMs: number): Notice;
  /** The 12 s notice with a close button, while the page is there. */
  longNotice(text: string): void;
  /** Takes the notice on screen away. */
  hideNotice(): void;
  pickSticker(): Promise<string | undefined>;
  pickContact(): Promise<
    { userId: string; displayName?: string | null; avatarUrl?: string | null } | undefined
  >;
}

export type CardSdk = Pick<MatrixClient, "sendEvent" | "resendEvent" | "makeTxnId">;

export interface CardFlowDeps {
  readonly sdk: CardSdk;
  readonly location: LocationService;
  readonly launcher: Launcher;
  readonly sendSticker: (room: Room, emoji: string, replyTo: MatrixEvent | null) => Promise<unknown>;
  readonly hasStoredSticker: (emoji: string) => boolean;
}

/** A message into the room, not held back by an earlier failed one; settles when the server has it. */
export function sendMessageContent(sdk: CardSdk, room: Room, content: IContent): Promise<unknown> {
  const txnId = sdk.makeTxnId();
  return sendUnblocked(sdk, room, txnId, () =>
    sdk.sendEvent(room.roomId, EventType.RoomMessage, content as never, txnId),
  );
}

export function locationDeniedDialog(ui: FlowUi, launcher: Launcher, deniedForever: boolean): Promise<void> {
  return deniedForever
    ? ui.infoDialog(
        "Quillet can't see your location",
        'To send your location, allow "Location" for Quillet in the phone settings, then try again.',
        () => launcher.openAppSettings(),
      )
    : ui.infoDialog(
        "Quillet can't see your location",
        'To send your location, try again and tap "Allow" when your phone asks.',
      );
}

type PermissionStep = "granted" | "stop";

type LocationDeps = Pick<CardFlowDeps, "sdk" | "location" | "launcher">;

async function permissionStep(ui: FlowUi, deps: LocationDeps): Promise<PermissionStep> {
  const location = deps.location;
  try {
    if (!(await location.serviceEnabled())) {
      if (ui.shown()) {
        await ui.infoDialog("Location is turned off", "Turn on location on your phone, then try again.", () =>
          deps.launcher.openLocationSettings(),
        );
      }
      return "stop";
    }
    let permission = await location.permission();
    if (permission === "denied") permission = await location.requestPermission();
    if (permission === "denied" || permission === "deniedForever") {
      if (ui.shown()) await locationDeniedDialog(ui, deps.launcher, permission === "deniedForever");
      return "stop";
    }
  } catch (error) {
    if (error instanceof LocationPermissionDenied) {
      if (ui.shown()) await locationDeniedDialog(ui, deps.launcher, false);
      return "stop";
    }
    log.warn("location permission check failed", error);
  }
  return "granted";
}

/** Asks, finds where the device is (else where it last was) and sends that once. */
export async function sendLocation(
  ui: FlowUi,
  room: Room,
  chatName: string,
  deps: LocationDeps,
): Promise<void> {
  const confirmed = await ui.confirm(
    "Send your location?",
    `Quillet will find where you are now and send it to "${chatName}" once. It does not keep sharing your location.`,
    "Send location",
  );
  if (!confirmed || !ui.shown()) return;
  if ((await permissionStep(ui, deps)) === "stop") return;

  ui.hideNotice();
  const finding = ui.notice("Finding where you are…", findingMs);
  let position: DevicePosition | null;
  try {
    position = await deps.location.currentPosition();
  } catch (error) {
    if (error instanceof LocationPermissionDenied) {
      finding.close();
      if (ui.shown()) await locationDeniedDialog(ui, deps.launcher, false);
      return;
    }
    log.warn("getting the location failed", error);
    position = await deps.location.lastKnownPosition().catch(() => null);
  }
  finding.close();
  if (!position) {
    ui.longNotice("Could not find where you are. Go near a window or outside, then try again.");
    return;
  }
  const accuracy = position.accuracy > 0 ? position.accuracy : undefined;
  try {
    await sendMessageContent(
      deps.sdk,
      room,
      locationContent(accuracy, position.time, position.lat, position.lon),
    );
  } catch (error) {
    log.warn("sending location failed", error);
    ui.longNotice("Could not send your location. Check your internet and try again.");
  }
}

/** Picks a person and sends them as a shared contact. */
export async function sendContact(ui: FlowUi, room: Room, deps: Pick<CardFlowDeps, "sdk">): Promise<void> {
  const profile = await ui.pickContact();
  if (!profile || !ui.shown()) return;
  const shown = profile.displayName?.trim();
  const name = shown ? profile.displayName! : usernameOf(profile.userId);
  try {
    await sendMessageContent(
      deps.sdk,
      room,
      contactContent(profile.avatarUrl ?? undefined, name, profile.userId),
    );
  } catch (error) {
    log.warn("sending contact failed", error);
    ui.longNotice("Could not send the contact. Check your internet and try again.");
  }
}

// Rooms with a sticker send running: one at a time per room.
const stickerBusy = new Set<string>();

/** Picks an emoji from the sticker sheet and sends it as a sticker. */
export async function sendStickerFlow(
  ui: FlowUi,
  room: Room,
  replyTo: MatrixEvent | null,
  onPicked: () => void,
  deps: Pick<CardFlowDeps, "sendSticker" | "hasStoredSticker">,
): Promise<void> {
  const roomId = room.roomId;
  if (stickerBusy.has(roomId)) {
    ui.notice("Still sending your last sticker. Try again in a moment.", noticeMs);
    return;
  }
  const emoji = await ui.pickSticker();
  if (emoji === undefined || !ui.shown()) return;
  // A second sheet of the same room was open meanwhile and its send has started.
  if (stickerBusy.has(roomId)) return;
  stickerBusy.add(roomId);
  try {
    onPicked();
    let making: Notice | null = null;
    if (!deps.hasStoredSticker(emoji)) {
      ui.hideNotice();
      making = ui.notice("Sending sticker…", stickerSendMs);
    }
    await withTimeout(deps.sendSticker(room, emoji, replyTo), stickerSendMs, "sending the sticker");
    making?.close();
  } catch (error) {
    ui.hideNotice();
    if (error instanceof StickerDrawException) {
      ui.longNotice(
        "Could not make that sticker on this device. Try again in a moment, or pick another one.",
      );
    } else {
      log.warn("sending sticker failed", error);
      ui.longNotice("Could not send the sticker. Check your internet and try again.");
    }
  } finally {
    stickerBusy.delete(roomId);
  }
}

/** Opens the point in a maps app, else on the web map; false when neither opened. */
export async function openInMaps(
  point: { lat: number; lon: number },
  launcher: Launcher,
  webMap: string,
): Promise<boolean> {
  let opened = false;
  try {
    opened = await launcher.openUri(mapUri(point, false, webMap));
  } catch (error) {
    log.warn("could not open maps", error);
  }
  if (opened) return true;
  return launcher.openUri(mapUri(point, true, webMap)).catch(() => false);
}
