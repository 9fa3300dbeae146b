// The call screen's texts and geometry, kept apart from the views so they read as plain rules.
import type { AudioRoute } from "../../core/calls/call_media.ts";
import type { CallEnd, CallPhase } from "../../core/calls/calls.ts";

export const callColors = {
  page: "#0C1615",
  tile: "#15211F",
  red: "#C62F3B",
  green: "#1FA855",
  amber: "#F2A900",
} as const;

/** m:ss under an hour, h:mm:ss from an hour; a negative duration reads as zero. */
export function formatCallDuration(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, "0");
  if (hours === 0) return `${minutes}:${seconds}`;
  return `${hours}:${String(minutes).padStart(2, "0")}:${seconds}`;
}

export function callEndText(end: Pick<CallEnd, "reason" | "durationMs">): string {
  if (end.durationMs === undefined || end.reason.endsWith(".")) return end.reason;
  return `${end.reason} · ${formatCallDuration(end.durationMs)}`;
}

export function statusLabel(
  phase: CallPhase,
  elapsedMs: number | undefined,
  lastEnd: Pick<CallEnd, "reason" | "durationMs"> | null,
): string {
  switch (phase) {
    case "idle":
      return "";
    case "connecting":
      return "Connecting…";
    case "ringing":
      return "Ringing…";
    case "waiting":
      return "Waiting for others to join…";
    case "connected":
      return elapsedMs === undefined ? "Connected" : formatCallDuration(elapsedMs);
    case "reconnecting":
      return "Reconnecting…";
    case "ended":
      return lastEnd ? callEndText(lastEnd) : "Call ended";
  }
}

/** The user id in an SFU identity ("@user:server:DEVICE"); a bare user id stays whole. */
export function participantUserId(identity: string): string {
  const colons = identity.split(":").length - 1;
  return colons >= 2 ? identity.slice(0, identity.lastIndexOf(":")) : identity;
}

export const gridGap = 8;

export interface GridShape {
  columns: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
}

/** A grid that fills the area: one column for one person, or two in an area at least as tall as wide. */
export function gridShape(count: number, width: number, height: number): GridShape {
  const columns = count <= 1 || (count === 2 && height >= width) ? 1 : 2;
  const rows = Math.max(1, Math.ceil(count / columns));
  return {
    columns,
    rows,
    cellWidth: (width - gridGap * (columns - 1)) / columns,
    cellHeight: Math.max(1, (height - gridGap * (rows - 1)) / rows),
  };
}

export interface ShareStrip {
  /** The strip stands at the right of the share view (else below it). */
  side: boolean;
  /** Width of a side strip, height of a bottom one. */
  thickness: number;
  tileWidth: number;
  tileHeight: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function shareStrip(width: number, height: number): ShareStrip {
  if (width > 1.2 * height) {
    const thickness = clamp(0.2 * width, 120, 220);
    return { side: true, thickness, tileWidth: thickness, tileHeight: 0.8 * thickness };
  }
  const thickness = clamp(0.2 * height, 88, 140);
  return { side: false, thickness, tileWidth: 1.1 * thickness, tileHeight: thickness };
}

/** Room for the controls: at most this wide, then padded by the insets. */
export const controlsMaxWidth = 600;
export const controlsInsets = { left: 8, right: 8, top: 8, bottom: 16 } as const;
export const controlSlotMin = 84;

export interface ControlRows<T> {
  rows: T[][];
  /** Every control's slot width: the area over the longest row's count. */
  slotWidth: number;
}

/**
 * One row (first group without End, second group, End last) when it fits, else the second group
 * above the first. `first` ends with End; `width` is what the screen gives the controls.
 */
export function controlRows<T>(width: number, first: readonly T[], second: readonly T[]): ControlRows<T> {
  const area = Math.min(controlsMaxWidth, width) - controlsInsets.left - controlsInsets.right;
  const perRow = clamp(Math.floor(area / controlSlotMin), 3, 8);
  const count = first.length + second.length;
  const rows =
    perRow < count && second.length > 0
      ? [[...second], [...first]]
      : [[...first.slice(0, -1), ...second, ...first.slice(-1)]];
  const longest = Math.max(1, ...rows.map((row) => row.length));
  return { rows, slotWidth: Math.max(0, area) / longest };
}

/** The chat control's tooltip and spoken label. */
export function badgeLabel(label: string, badge: number): string {
  if (badge < 1) return label;
  return `${label}, ${badge} new ${badge === 1 ? "message" : "messages"}`;
}

export const badgeText = (badge: number) => (badge >= 10 ? "9+" : String(badge));

/** The sound-route control's label: with a Bluetooth device it only tells Bluetooth from speaker. */
export function audioButtonLabel(route: AudioRoute, bluetoothName: string | null): string {
  if (bluetoothName !== null) return route === "bluetooth" ? "Bluetooth" : "Speaker";
  return { speaker: "Speaker", earpiece: "Earpiece", bluetooth: "Bluetooth" }[route];
}

export interface AudioChoice {
  route: AudioRoute;
  title: string;
  subtitle?: string;
}

/** The picker's rows; the earpiece is not offered while a Bluetooth device is present. */
export function audioChoices(bluetoothName: string | null): AudioChoice[] {
  if (bluetoothName === null) {
    return [
      { route: "speaker", title: "Speaker" },
      { route: "earpiece", title: "Earpiece" },
    ];
  }
  return [
    { route: "bluetooth", title: bluetoothName.trim() || "Bluetooth", subtitle: "Bluetooth headset" },
    { route: "speaker", title: "Speaker" },
  ];
}
