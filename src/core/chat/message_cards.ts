// The contents that the card send flows write: a shared person and a location. Their readers are
// in message_kinds.ts; each writer's output reads back there as what was written.
import type { IContent } from "matrix-js-sdk";
import { contactKey } from "./message_kinds.ts";

/** The message that shares a person; other clients show its plain body. */
export function contactContent(avatarUrl: string | undefined, displayName: string, userId: string): IContent {
  const name = displayName.trim() !== "" ? displayName.trim() : userId;
  const contact: Record<string, string> = { user_id: userId, displayname: name };
  if (avatarUrl !== undefined) contact.avatar_url = avatarUrl;
  return { msgtype: "m.text", body: `Contact: ${name} (${userId})`, [contactKey]: contact };
}

/** Six decimals at most, trailing zeros cut, and never a bare "." at the end. */
export function formatCoordinate(degrees: number): string {
  const text = degrees.toFixed(6);
  if (!text.includes(".")) return text;
  const cut = text.replace(/0+$/, "");
  return cut.endsWith(".") ? `${cut}0` : cut;
}

export function geoUri(accuracy: number | undefined, lat: number, lon: number): string {
  const uri = `geo:${formatCoordinate(lat)},${formatCoordinate(lon)}`;
  if (accuracy === undefined) return uri;
  const rounded = Math.sign(accuracy) * Math.round(Math.abs(accuracy));
  return `${uri};u=${rounded === 0 ? 0 : rounded}`;
}

/** The message of a position taken at `time`; `accuracy` in metres, left out when unknown. */
export function locationContent(
  accuracy: number | undefined,
  time: Date,
  lat: number,
  lon: number,
): IContent {
  const uri = geoUri(accuracy, lat, lon);
  return {
    msgtype: "m.location",
    body: `Location: ${uri}`,
    geo_uri: uri,
    "org.matrix.msc3488.location": { uri },
    "org.matrix.msc3488.asset": { type: "m.self" },
    "org.matrix.msc3488.ts": time.getTime(),
  };
}

/** "Accurate to about …" in metres below a kilometre, else in kilometres; none without an accuracy. */
export function accuracyText(accuracy: number | undefined): string | undefined {
  if (accuracy === undefined || !(accuracy > 0)) return undefined;
  if (accuracy < 1000) return `Accurate to about ${Math.round(accuracy)} m`;
  return `Accurate to about ${(accuracy / 1000).toFixed(1)} km`;
}

/** The address that opens the point in a maps app, or (web) on the public web map's page. */
export function mapUri(point: { lat: number; lon: number }, web: boolean, webMap: string): string {
  const lat = formatCoordinate(point.lat);
  const lon = formatCoordinate(point.lon);
  if (!web) return `geo:${lat},${lon}?q=${lat},${lon}`;
  return `${webMap}?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}
