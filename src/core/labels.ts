// Time, duration and name labels shown across the app.

const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** Whole calendar days from the value's local date to today's (negative for a later date). */
function calendarDaysBetween(value: Date, now: Date): number {
  const day = Date.UTC(value.getFullYear(), value.getMonth(), value.getDate());
  const today = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.round((today - day) / 86_400_000);
}

export function timeLabel(value: Date, now: Date = new Date()): string {
  // Calendar days, not 24-hour spans: across a daylight-saving change a day is 23 or 25 hours.
  const days = calendarDaysBetween(value, now);
  if (days === 0) return `${value.getHours()}:${String(value.getMinutes()).padStart(2, "0")}`;
  if (days === 1) return "Yesterday";
  if (days < 7) return weekdays[value.getDay()];
  return `${value.getDate()}/${value.getMonth() + 1}/${value.getFullYear()}`;
}

/** Duration in milliseconds as m:ss, or h:mm:ss from one hour on. */
export function durationLabel(ms: number): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h < 1 ? `${m}:${s}` : `${h}:${String(m).padStart(2, "0")}:${s}`;
}

/** A full user id gives its lower-case local part; a bare user name stays as typed, lower-cased. */
export function usernameOf(text: string): string {
  let name = text.trim().toLowerCase();
  if (name.startsWith("@")) name = name.slice(1);
  const colon = name.indexOf(":");
  return colon >= 0 ? name.slice(0, colon) : name;
}

export function displayNameOf(profile: { userId: string; displayName?: string | null }): string {
  const name = profile.displayName?.trim();
  return name ? name : usernameOf(profile.userId);
}
