// The call lines among the messages.
import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import CallIcon from "@mui/icons-material/Call";
import CallMadeIcon from "@mui/icons-material/CallMade";
import CallReceivedIcon from "@mui/icons-material/CallReceived";
import MissedVideoCallIcon from "@mui/icons-material/MissedVideoCall";
import PhoneMissedIcon from "@mui/icons-material/PhoneMissed";
import VideocamIcon from "@mui/icons-material/Videocam";
import type { MatrixEvent } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import { callLabel } from "../../core/calls/call_log.ts";
import type { CallEntry, CallKind } from "../../core/calls/call_log.ts";
import { useObservable } from "../../ui/use_observable.ts";
import { useQlColors } from "../../ui/theme.ts";
import { lines } from "./message_attachment.tsx";

/**
 * Draws one call event in the chat as an icon and a single line of text. The kind of call and
 * whether it rang come from the call log entry for the event, while the event's own content says
 * if it was a video call. Kind and video pick the icon, kind and ringing pick its color, and the
 * entry goes to the shared label function.
 */
type CallKindName = CallKind;

/**
 * Without an entry both answers stay harmless: the kind is undefined and rang is false. A ring
 * that is merely absent also counts as not rung.
 */
function kindOf(entry: CallEntry | undefined): { kind: CallKindName | undefined; rang: boolean } {
  return { kind: entry?.kind, rang: entry?.ring === true };
}

/**
 * For video, outgoing and incoming share one icon, so the direction shows in voice calls alone.
 * Declined calls look like missed ones: "declined" with video gives the missed-video icon. The
 * default also serves a call without a log entry.
 */
export function callLineIcon(kind: CallKindName | undefined, video: boolean): ReactNode {
  switch (kind) {
    case "outgoing":
      return video ? <VideocamIcon /> : <CallMadeIcon />;
    case "incoming":
      return video ? <VideocamIcon /> : <CallReceivedIcon />;
    case "missed":
    case "declined":
      return video ? <MissedVideoCallIcon /> : <PhoneMissedIcon />;
    default:
      return video ? <VideocamIcon /> : <CallIcon />;
  }
}

export function CallLine({ event }: { event: MatrixEvent }) {
  const calls = useServices().callLog;
  // The value is not used here; observing it redraws the line when the log changes, so entryFor
  // below is asked again.
  useObservable(calls.entries);
  const theme = useTheme();
  const colors = useQlColors();
  const video = event.getContent()["m.call.intent"] === "video";
  const entry = calls.entryFor(event.getRoomId() ?? "", event.getId() ?? "");
  const { kind, rang } = kindOf(entry);
  // A missed call that did not ring keeps the ordinary color.
  const color = kind === "missed" && rang ? colors.danger : theme.palette.primary.main;
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "8px", minWidth: 0 }}>
      <Box sx={{ display: "flex", color, "& svg": { fontSize: 20 } }}>{callLineIcon(kind, video)}</Box>
      <Typography variant="bodyLarge" sx={lines(1)}>
        {callLabel(entry, new Date(), video)}
      </Typography>
    </Box>
  );
}
