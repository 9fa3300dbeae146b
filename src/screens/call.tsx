// A plain call page: the room, the call's state, a video tile per participant and the hang-up
// button; plus the views the call manager opens (this page, the switch question, notices).
import { useEffect, useReducer, useRef } from "react";
import { Box, Button, DialogActions, DialogContent, DialogContentText, Typography } from "@mui/material";
import CallEndIcon from "@mui/icons-material/CallEnd";
import { RoomEvent, Track } from "livekit-client";
import type { Participant, Room as LkRoom, VideoTrack } from "livekit-client";
import { browserCallDeps } from "../call_setup.ts";
import { CallManager } from "../core/calls.ts";
import type { CallPhase, CallUi } from "../core/calls.ts";
import { log } from "../core/log.ts";
import { showDialog } from "../ui/dialogs.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { topMessenger, useMessenger } from "../ui/snack.tsx";
import type { Messenger } from "../ui/snack.tsx";
import { useObservable } from "../ui/use_observable.ts";

/** The messengers of call pages: one is on its way out once the call is over. */
const callPageMessengers = new Set<Messenger>();

/**
 * The Record type makes the compiler demand a text for each CallPhase, so a new phase cannot be
 * forgotten here. The idle text is empty because the page closes in that phase.
 */
const phaseText: Record<CallPhase, string> = {
  idle: "",
  connecting: "Connecting…",
  ringing: "Ringing…",
  waiting: "Waiting for others…",
  connected: "Connected",
  reconnecting: "Reconnecting…",
  ended: "Call ended",
};

/** Redraws whenever the SFU room's participants or tracks change. */
function useRoomChanges(room: LkRoom | undefined): void {
  // LiveKit changes its room object in place, so React sees the same reference and would not
  // redraw. Counting up gives a new state each time; the number itself is not used. The dispatch
  // function keeps its identity, so on and off below get the same listener.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // There is no room until a call is active; the effect runs again when one arrives or is
    // replaced.
    if (!room) return;
    const events = [
      RoomEvent.ParticipantConnected,
      RoomEvent.ParticipantDisconnected,
      RoomEvent.TrackSubscribed,
      RoomEvent.TrackUnsubscribed,
      RoomEvent.TrackMuted,
      RoomEvent.TrackUnmuted,
      RoomEvent.LocalTrackPublished,
      RoomEvent.LocalTrackUnpublished,
    ];
    for (const event of events) room.on(event, bump);
    return () => {
      for (const event of events) room.off(event, bump);
    };
  }, [room]);
}

/**
 * Looks up the camera publication at each render and keeps no listener of its own. A track that
 * comes or goes shows up because useRoomChanges redraws CallScreen, and the tiles with it. Screen
 * shares are not looked up, so they get no tile.
 */
function VideoTile({ participant, local }: { participant: Participant; local: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  const publication = participant.getTrackPublication(Track.Source.Camera);
  const track = publication?.track as VideoTrack | undefined;
  useEffect(() => {
    const element = ref.current;
    if (!track || !element) return;
    track.attach(element);
    // Detaches just this element, before another track is attached and when the tile goes. The
    // track may still be shown in other elements.
    return () => void track.detach(element);
  }, [track]);
  return (
    <Box
      data-identity={participant.identity}
      data-local={local ? "true" : undefined}
      sx={{
        position: "relative",
        bgcolor: "#22302E",
        borderRadius: 2,
        overflow: "hidden",
        aspectRatio: "4 / 3",
      }}
    >
      <video
        ref={ref}
        autoPlay
        playsInline
        muted
        style={{ width: "100%", height: "100%", objectFit: "cover" }}
      />
      <Typography
        variant="bodySmall"
        sx={{ position: "absolute", left: 8, bottom: 6, color: "#FFFFFF", textShadow: "0 0 4px #000" }}
      >
        {local ? "You" : participant.name || participant.identity}
      </Typography>
    </Box>
  );
}

export function CallScreen({ calls = CallManager.instance }: { calls?: CallManager }) {
  const route = useRoute();
  const call = useObservable(calls.activeCall);
  const phase = useObservable(calls.phase);
  const connectingRoom = useObservable(calls.connectingRoom);
  const lastEnd = useObservable(calls.lastEnd);
  // Undefined while there is no active call, which leaves useRoomChanges without listeners and the
  // page without tiles.
  const lkRoom = call?.lkRoom;
  useRoomChanges(lkRoom);

  const messenger = useMessenger();
  // Tells the manager that the page is showing and registers its messenger, which callUi.snack
  // looks up to tell call pages from others. The cleanup undoes both; a messenger left in the set
  // would still count as a call page's after the page is gone.
  useEffect(() => {
    calls.callScreenShown.set(true);
    callPageMessengers.add(messenger);
    return () => {
      callPageMessengers.delete(messenger);
      calls.callScreenShown.set(false);
    };
  }, [calls, messenger]);

  // The page goes with the call: once it is over (or never came), it closes.
  const { close } = route;
  // The ended phase does not close the page, so the reason stays readable until the phase becomes
  // idle.
  useEffect(() => {
    if (phase === "idle") close();
  }, [phase, close]);

  // The sources follow the life of a call: active, then still connecting, then the last one ended.
  // The last keeps the title in place once activeCall is empty.
  const room = call?.room ?? connectingRoom ?? lastEnd?.room;
  // After the end, the recorded reason wins over the general "Call ended", which shows only if
  // there is no reason.
  const status = phase === "ended" ? (lastEnd?.reason ?? phaseText.ended) : phaseText[phase];
  // Holds remote participants only; the local one is drawn separately, ahead of them. With one
  // remote participant the length is 1, the grid takes two columns and two tiles stand side by
  // side. With none, the local tile has the full width.
  const participants = lkRoom ? [...lkRoom.remoteParticipants.values()] : [];

  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        bgcolor: "#0E1A18",
        color: "#FFFFFF",
        minHeight: 0,
      }}
    >
      <Box sx={{ p: 2, textAlign: "center" }}>
        <Typography variant="titleLarge" component="h1">
          {room?.name ?? ""}
        </Typography>
        <Typography variant="bodyMedium" role="status" aria-label="Call status">
          {status}
        </Typography>
      </Box>
      <Box
        aria-label="Participants"
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: "auto",
          p: 1,
          display: "grid",
          gap: 1,
          gridTemplateColumns: participants.length > 0 ? "1fr 1fr" : "1fr",
          alignContent: "start",
        }}
      >
        {lkRoom && <VideoTile participant={lkRoom.localParticipant} local />}
        {participants.map((p) => (
          <VideoTile key={p.identity} participant={p} local={false} />
        ))}
      </Box>
      <Box sx={{ p: 3, display: "flex", justifyContent: "center" }}>
        <Button
          variant="contained"
          color="error"
          startIcon={<CallEndIcon />}
          disabled={phase === "ended" || phase === "idle"}
          onClick={() => void calls.hangUp()}
        >
          Hang up
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Lets the manager open pages and dialogs without being a component: it passes a navigator key,
 * and these functions do the drawing.
 */
export const callUi: CallUi = {
  pushCallScreen(navigatorKey) {
    // Does nothing while no navigator is mounted. The page gets no calls prop and so uses
    // CallManager.instance.
    void navigatorKey.current?.push(<CallScreen />);
  },
  // Gives undefined when there is no navigator to ask on, which the caller can tell from a
  // refusal. Otherwise the promise is true only for the confirming button; cancelling, or closing
  // without an answer, counts as false. With startsNew false, the text reads "End your call with A
  // and join B?".
  confirmSwitch(navigatorKey, current, next, startsNew) {
    if (!navigatorKey.current) return undefined;
    const verb = startsNew ? "call" : "join";
    return showDialog<boolean>((close) => (
      <>
        <DialogContent>
          <DialogContentText>{`End your call with ${current} and ${verb} ${next}?`}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {startsNew ? "End and call" : "End and join"}
          </Button>
        </DialogActions>
      </>
    )).then((answer) => answer === true);
  },
  snack(_navigatorKey, text, { action, durationMs }) {
    // A failed connect closes the call page right after this: the notice goes on the page below.
    const closing = CallManager.instance.phase.value === "idle";
    // The test matches call page messengers only while the phase is idle, so during a running call
    // the page can show its own notices. If no messenger is found, the notice is dropped. A notice
    // of 4,000 ms gets no close button, one of 5,000 ms does.
    topMessenger((m) => closing && callPageMessengers.has(m))?.show(text, {
      durationMs,
      action,
      closable: durationMs > 4_000,
    });
  },
  openAppSettings() {
    // A browser has no settings page of the app; the site's permissions are in its address bar.
    log.info("app settings asked for");
  },
};

/** Gives the call manager the browser's media and these views. */
export function installCalls(calls = CallManager.instance): void {
  // Media dependencies that are already set stay, so others can be put in before this runs. The
  // views below are replaced on each call.
  calls.deps ??= browserCallDeps();
  calls.ui = callUi;
}
