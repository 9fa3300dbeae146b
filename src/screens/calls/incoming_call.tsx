// The ringing page: over everything else while a call rings, with the caller's picture and name
// and the two answers. It shows the first entry that rings; the others wait under it.
import { useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { Avatar, Box, Fab, Typography } from "@mui/material";
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import VideocamIcon from "@mui/icons-material/Videocam";
import { avatarColor, avatarInitials } from "../../widgets/common.tsx";

export interface RingingEntry {
  readonly id: string;
  readonly callerName: string;
  readonly subtitle: string;
  /**
   * When undefined, the avatar has no picture to load and shows the initials made from callerName
   * instead, on a colour taken from the same name.
   */
  readonly avatarUrl: string | undefined;
  /**
   * Chooses the heading and the accept button's icon, nothing more: the answer carries the id
   * alone, so the source itself has to know which kind of call it accepts.
   */
  readonly video: boolean;
  readonly acceptLabel: string;
  readonly declineLabel: string;
}

/** The ringing entries and the user's answers, from the platform's call screen. */
export interface RingingSource {
  /**
   * Must hand back the same array until the entries change: React compares snapshots by identity,
   * and a new array on every call would keep the layer rendering without end.
   */
  ringing(): readonly RingingEntry[];
  /**
   * Returns the unsubscribe function. The layer passes a new arrow function on each render, so
   * React unsubscribes and subscribes again after each one, and both have to be cheap and
   * repeatable.
   */
  subscribe(listener: () => void): () => void;
  accept(id: string): void;
  decline(id: string): void;
}

/**
 * Holds no state of its own. An answer goes to the source, and the page stays until the source's
 * list changes: with [A, B], accepting A shows B only once A has left the list and the listener
 * was called.
 */
export function IncomingCallLayer({ source }: { source: RingingSource }) {
  const entries = useSyncExternalStore(
    (listener) => source.subscribe(listener),
    () => source.ringing(),
  );
  const entry = entries[0];
  // An empty list gives undefined here, so nothing is drawn. The answers below are bound because
  // the page calls them as plain functions, which would lose the source as `this`.
  if (!entry) return null;
  return (
    <IncomingCallPage
      entry={entry}
      onAccept={source.accept.bind(source)}
      onDecline={source.decline.bind(source)}
    />
  );
}

export function IncomingCallPage({
  entry,
  onAccept,
  onDecline,
}: {
  entry: RingingEntry;
  onAccept: (id: string) => void;
  onDecline: (id: string) => void;
}) {
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Incoming call"
      sx={{
        position: "fixed",
        inset: 0,
        // Ten above the theme's modal level (1310 with MUI's default of 1300), so that an open
        // dialog or sheet does not cover a ringing call.
        zIndex: (theme) => theme.zIndex.modal + 10,
        bgcolor: "#128C7E",
        color: "#ffffff",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "space-between",
        pt: "calc(env(safe-area-inset-top, 0px) + 64px)",
        pb: "calc(env(safe-area-inset-bottom, 0px) + 48px)",
        px: 3,
      }}
    >
      <Box
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 1 }}
      >
        <Typography variant="labelLarge" sx={{ opacity: 0.85 }}>
          {entry.video ? "Quillet video call" : "Quillet voice call"}
        </Typography>
        <Avatar
          src={entry.avatarUrl}
          alt=""
          sx={{ width: 128, height: 128, my: 3, fontSize: 48, bgcolor: avatarColor(entry.callerName) }}
        >
          {avatarInitials(entry.callerName)}
        </Avatar>
        <Typography variant="displaySmall" component="h1">
          {entry.callerName}
        </Typography>
        <Typography variant="bodyLarge" sx={{ opacity: 0.85 }}>
          {entry.subtitle}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", gap: 10 }}>
        <Answer label={entry.declineLabel} color="#E53935" onClick={() => onDecline(entry.id)}>
          <CallEndIcon />
        </Answer>
        <Answer label={entry.acceptLabel} color="#4CAF50" onClick={() => onAccept(entry.id)}>
          {entry.video ? <VideocamIcon /> : <CallIcon />}
        </Answer>
      </Box>
    </Box>
  );
}

/**
 * The button takes its accessible name from the label, and the visible text is hidden from screen
 * readers so they don't read it twice. The hover colour repeats the resting one, else the Fab's
 * own hover colour would replace it.
 */
function Answer({
  label,
  color,
  onClick,
  children,
}: {
  label: string;
  color: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
      <Fab
        aria-label={label}
        onClick={onClick}
        sx={{ bgcolor: color, color: "#ffffff", "&:hover": { bgcolor: color } }}
      >
        {children}
      </Fab>
      <Typography variant="labelLarge" aria-hidden="true">
        {label}
      </Typography>
    </Box>
  );
}
