// The full-screen view of the call the call manager is connecting or running: the phase and its
// timer, a tile per participant or a remote shared screen, the controls and the in-call chat.
import { useCallback, useEffect, useReducer, useRef, useState, useSyncExternalStore } from "react";
import type { ReactNode, RefObject } from "react";
import { Box, CircularProgress, Divider, IconButton, Tooltip, Typography } from "@mui/material";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import LockIcon from "@mui/icons-material/Lock";
import MicOffIcon from "@mui/icons-material/MicOff";
import ScreenShareIcon from "@mui/icons-material/ScreenShare";
import { ParticipantEvent, Track } from "livekit-client";
import type { Participant, VideoTrack } from "livekit-client";
import type { Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import { maxCallDevices } from "../../core/calls/calls.ts";
import type { ActiveCall, AudioRoute, CallEnd, CallPhase } from "../../core/calls/calls.ts";
import { displayNameOf } from "../../core/labels.ts";
import { chatName } from "../../core/chats/self_chat.ts";
import { showDraggableSheet, showModalBottomSheet } from "../../ui/dialogs.tsx";
import { insetTop } from "../../ui/insets.ts";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { MessengerScope, showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar } from "../../widgets/common.tsx";
import { buildTheme } from "../../ui/theme.ts";
import { CallChatPanel } from "./call_chat_panel.tsx";
import { CallControls, AudioPicker, SharingBar, callColors, callControls } from "./call_controls.tsx";
import type { ControlActions } from "./call_controls.tsx";
import {
  statusLabel,
  callEndText,
  gridGap,
  gridShape,
  participantUserId,
  shareStrip,
} from "./call_layout.ts";
import { CallScreenState, sourceOn } from "./call_state.ts";

/** The call screen, its sheets and the route picker are dark whatever the phone's setting. */
const _dark = buildTheme("dark");
/** The sheets over the call take the tiles' colour. */
const sheetTheme = createTheme(_dark, { palette: { background: { paper: callColors.tile } } });

/** The chat goes beside the call from this width; below it, into a sheet. */
export const sidePanelMinWidth = 840;

/**
 * In CSS pixels. Both are 0 until the element has been measured, so users of a Size have to cope
 * with 0 × 0.
 */
interface Size {
  width: number;
  height: number;
}

/** The element's size, following it as it changes. */
function useSize(ref: RefObject<HTMLElement | null>): Size {
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Returning the old object when nothing changed lets React skip the redraw; a fresh object
      // with equal numbers would count as a change.
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    // Measures at once, so there is a size even where ResizeObserver does not exist and the
    // function stops on the next line. In that case later changes are not followed.
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** The name and picture of the person behind an SFU participant. */
export function participantInfo(
  participant: Pick<Participant, "identity">,
  call: Pick<ActiveCall, "room">,
): { name: string; avatarUrl: string | null } {
  // An SFU identity is not used as the user ID directly; participantUserId derives it, and the
  // room's member list then gives name and picture.
  const userId = participantUserId(participant.identity);
  const member = call.room.getMember(userId);
  // The raw display name comes first because the Matrix SDK may add the user ID to a member's name
  // to tell namesakes apart. For someone who is not in the member list, displayNameOf has only the
  // user ID to go by.
  return {
    name: displayNameOf({ userId, displayName: member?.rawDisplayName ?? member?.name }),
    avatarUrl: member?.getMxcAvatarUrl() ?? null,
  };
}

/**
 * Prefers the room's own picture and otherwise takes that of the member the SDK guesses to be the
 * chat partner. Null means no picture, which leaves QlAvatar with the name.
 */
function roomAvatarUrl(room: Room): string | null {
  const own = room.getMxcAvatarUrl();
  if (own) return own;
  const partner = room.guessDMUserId();
  return room.getMember(partner)?.getMxcAvatarUrl() ?? null;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The phase line; ticks every second while connected. */
export function Status({
  phase,
  connectedAt,
  lastEnd,
}: {
  phase: CallPhase;
  connectedAt: number | null;
  lastEnd: CallEnd | null;
}) {
  // The state is the time of the last tick, not a count. Elapsed time is worked out from the
  // clock, so late or skipped intervals do not add up to an error.
  const [now, tick] = useReducer(
    () => Date.now(),
    undefined,
    () => Date.now(),
  );
  const ticking = phase === "connected" && connectedAt !== null;
  useEffect(() => {
    if (!ticking) return;
    // Brings the clock up to date at once. A line mounted 10 seconds before the connection would
    // otherwise work with its mounting time and pass about -10,000 ms to statusLabel until the
    // first interval.
    tick();
    const timer = setInterval(tick, 1_000);
    return () => clearInterval(timer);
  }, [ticking]);
  // Undefined, not 0, while there is no connection time, so statusLabel can tell "not connected
  // yet" from "just connected".
  const elapsed = connectedAt === null ? undefined : now - connectedAt;
  const busy = phase === "connecting" || phase === "reconnecting";
  // Changes of phase are announced politely to screen readers. Once connected, announcing is off,
  // or the timer would be read out every second. Tabular digits keep the text from shifting as it
  // counts.
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center" }}>
      {busy ? <CircularProgress size={16} thickness={5.5} sx={{ mr: 1, color: "inherit" }} /> : null}
      <Typography
        variant="bodyMedium"
        role="status"
        aria-label="Call status"
        aria-live={phase === "connected" ? "off" : "polite"}
        sx={{
          textAlign: "center",
          fontFeatureSettings: '"tnum"',
          color: phase === "reconnecting" ? callColors.amber : "text.primary",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {statusLabel(phase, elapsed, lastEnd)}
      </Typography>
    </Box>
  );
}

/** Attaches a track to a video element for as long as both are there. */
function VideoView({ track, fit, mirror }: { track: VideoTrack; fit: "cover" | "contain"; mirror: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  // Runs again only for another track, so a plain redraw does not interrupt the picture. The
  // cleanup frees the old track's hold on this element before the new one is attached.
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    track.attach(element);
    return () => void track.detach(element);
  }, [track]);
  return (
    <video
      ref={ref}
      autoPlay
      playsInline
      muted
      style={{
        width: "100%",
        height: "100%",
        objectFit: fit,
        display: "block",
        transform: mirror ? "scaleX(-1)" : undefined,
      }}
    />
  );
}

/** The participant's camera (never a screen share), when it has a track and is not muted. */
function cameraTrack(participant: Participant): VideoTrack | undefined {
  // Takes the first publication that is not a screen share, so one with an unknown source counts
  // as a camera as well. Only that one is checked below: if it is muted or has no track yet, the
  // tile shows the avatar.
  const publication = [...participant.videoTrackPublications.values()].find(
    (p) => p.source !== Track.Source.ScreenShare,
  );
  const track = publication?.track;
  if (!publication || publication.isMuted || !track || track.kind !== Track.Kind.Video) return undefined;
  return track as VideoTrack;
}

/** A green ring while the participant speaks; it follows the participant's own notices. */
function SpeakingRing({ participant }: { participant: Participant }) {
  // Subscribes each ring to its own participant, so a change of speaker redraws that ring and not
  // the whole call screen. The callback is memoised because React would otherwise unsubscribe and
  // subscribe again at each render.
  const speaking = useSyncExternalStore(
    useCallback(
      (changed: () => void) => {
        participant.on(ParticipantEvent.IsSpeakingChanged, changed);
        return () => void participant.off(ParticipantEvent.IsSpeakingChanged, changed);
      },
      [participant],
    ),
    () => participant.isSpeaking,
  );
  // The ring covers the whole tile, so it lets pointer events through to what lies below.
  return (
    <Box
      data-speaking={speaking ? "true" : "false"}
      sx={{
        position: "absolute",
        inset: 0,
        borderRadius: "16px",
        border: speaking ? `3px solid ${callColors.green}` : "none",
        pointerEvents: "none",
      }}
    />
  );
}

/**
 * Reads mute state and tracks from the LiveKit participant while drawing and does not listen for
 * changes. It depends on CallScreen redrawing; only the speaking ring keeps itself up to date.
 */
export function Tile({
  participant,
  call,
  local,
  width,
  height,
}: {
  participant: Participant;
  call: ActiveCall;
  local: boolean;
  width: number;
  height: number;
}) {
  const info = participantInfo(participant, call);
  const label = local ? "You" : info.name;
  const track = cameraTrack(participant);
  const micOn = sourceOn(participant, Track.Source.Microphone);
  // Your own picture is mirrored, as people expect from a mirror, unless it comes from the rear
  // camera, where writing would be reversed. Webcams often report no facingMode and so count as
  // front cameras. Others' pictures are not mirrored.
  const mirror =
    local && track !== undefined && track.mediaStreamTrack.getSettings().facingMode !== "environment";
  // The avatar takes 45 % of the shorter side, kept between 40 and 120 px. A tile of 200 × 300
  // gives 90, one of 60 × 60 would give 27 and gets 40, and one of 400 × 400 would give 180 and
  // gets 120.
  return (
    <Box
      data-identity={participant.identity}
      data-local={local ? "true" : undefined}
      aria-label={label}
      role="group"
      sx={{
        position: "relative",
        width,
        height,
        flexShrink: 0,
        bgcolor: callColors.tile,
        borderRadius: "16px",
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {track ? (
        <VideoView track={track} fit="cover" mirror={mirror} />
      ) : (
        <QlAvatar
          url={info.avatarUrl}
          name={info.name}
          size={clamp(0.45 * Math.min(width, height), 40, 120)}
        />
      )}
      <Box
        sx={{
          position: "absolute",
          left: 8,
          bottom: 8,
          maxWidth: "calc(100% - 16px)",
          display: "flex",
          alignItems: "center",
          gap: 0.5,
          px: 1,
          py: 0.25,
          borderRadius: 12,
          bgcolor: "rgba(0, 0, 0, 0.55)",
          color: "#FFFFFF",
        }}
      >
        {micOn ? null : <MicOffIcon titleAccess="Muted" sx={{ fontSize: 16, color: "#FFFFFF" }} />}
        <Typography variant="bodySmall" noWrap sx={{ color: "#FFFFFF" }}>
          {label}
        </Typography>
      </Box>
      <SpeakingRing participant={participant} />
    </Box>
  );
}

/** The shared screen, whole and letter-boxed, with a pinch to zoom up to 4×. */
export function ShareView({ name, track }: { name: string; track: VideoTrack }) {
  // The zoom stays when the fingers lift, and the next pinch starts from it.
  const [zoom, setZoom] = useState(1);
  // The pointers now down, by ID. Refs suffice here, because a moving finger needs a redraw only
  // when it changes the zoom.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the start of the pinch; null when no pinch is under way.
  const pinch = useRef<{ distance: number; zoom: number } | null>(null);
  // Looks at the first two pointers in the order they came down, and gives 0 with fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  // touchAction "none" keeps the browser from taking the gesture for its own scrolling or zooming,
  // which would cancel the pointers midway. The scale applies to the picture only; the name label
  // beside it keeps its size.
  return (
    <Box
      onPointerDown={(e) => {
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // Only the second finger starts a pinch. A third one does not reset the starting values,
        // so the zoom does not jump.
        if (pointers.current.size === 2) pinch.current = { distance: distance(), zoom };
      }}
      onPointerMove={(e) => {
        // A mouse also sends moves with no button down; those pointers were not recorded and are
        // ignored.
        if (!pointers.current.has(e.pointerId)) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        const start = pinch.current;
        // Scales from the start of the pinch and not from the last move, so rounding does not pile
        // up. Starting at zoom 1.5 with the fingers 100 px apart, a distance of 200 px gives 3;
        // 400 px would give 6 and is held at 4. A starting distance of 0 is skipped, as it would
        // divide by zero.
        if (start && start.distance > 0) setZoom(clamp((start.zoom * distance()) / start.distance, 1, 4));
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        // Lifting a finger ends the pinch. Zooming starts again when a new finger brings the
        // number of pointers back to two.
        pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
      sx={{
        position: "relative",
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        bgcolor: "#000000",
        borderRadius: "16px",
        overflow: "hidden",
        touchAction: "none",
      }}
    >
      <Box sx={{ width: "100%", height: "100%", transform: `scale(${zoom})` }}>
        <VideoView track={track} fit="contain" mirror={false} />
      </Box>
      <Box
        sx={{
          position: "absolute",
          top: 8,
          left: 8,
          maxWidth: "calc(100% - 16px)",
          display: "flex",
          alignItems: "center",
          gap: 0.75,
          px: 1.25,
          py: 0.5,
          borderRadius: 12,
          bgcolor: "rgba(0, 0, 0, 0.55)",
          color: "#FFFFFF",
        }}
      >
        <ScreenShareIcon sx={{ fontSize: 18 }} />
        <Typography
          variant="bodySmall"
          sx={{
            color: "#FFFFFF",
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {`${name} is sharing their screen`}
        </Typography>
      </Box>
    </Box>
  );
}

/** The shared screen beside (wide areas) or above a scrolling strip of tiles. */
export function ShareLayout({
  size,
  share,
  tiles,
}: {
  size: Size;
  share: ReactNode;
  /**
   * A function and not ready-made nodes, because the tile size is known only after shareStrip has
   * divided the area.
   */
  tiles: (width: number, height: number) => ReactNode;
}) {
  // Uses the size of the tile area, not of the window, so an open side panel can change the
  // arrangement. The strip has a fixed thickness and the share takes the rest.
  const strip = shareStrip(size.width, size.height);
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: strip.side ? "row" : "column",
        gap: `${gridGap}px`,
      }}
    >
      {share}
      <Box
        aria-label="Participants"
        sx={{
          flexShrink: 0,
          display: "flex",
          flexDirection: strip.side ? "column" : "row",
          gap: `${gridGap}px`,
          overflow: "auto",
          ...(strip.side ? { width: strip.thickness } : { height: strip.thickness }),
        }}
      >
        {tiles(strip.tileWidth, strip.tileHeight)}
      </Box>
    </Box>
  );
}

/** The first unmuted screen share of a remote participant, in room order. */
function _remoteShare(call: ActiveCall): { participant: Participant; track: VideoTrack } | undefined {
  // Goes through remote participants only, so your own shared screen is not shown back to you. A
  // publication without a track, such as one not yet subscribed, is passed over. If several people
  // share, the others appear just as tiles.
  for (const participant of call.lkRoom.remoteParticipants.values()) {
    for (const publication of participant.videoTrackPublications.values()) {
      const track = publication.track;
      if (
        track?.kind === Track.Kind.Video &&
        publication.kind === Track.Kind.Video &&
        publication.source === Track.Source.ScreenShare &&
        !publication.isMuted
      ) {
        return { participant, track: track as VideoTrack };
      }
    }
  }
  return undefined;
}

/**
 * Decides whether the notice about lower video quality makes sense. Your own camera counts, and so
 * does any unmuted remote video with a track, screen shares included. Your own screen share is not
 * looked at.
 */
function videoFlowing(call: ActiveCall): boolean {
  const local = call.lkRoom.localParticipant as Participant | undefined;
  if (sourceOn(local, Track.Source.Camera)) return true;
  for (const participant of call.lkRoom.remoteParticipants.values()) {
    for (const publication of participant.videoTrackPublications.values()) {
      if (publication.track && !publication.isMuted) return true;
    }
  }
  return false;
}

/**
 * Styles that cut a text off after the given number of lines. "as const" keeps the literal types,
 * which the sx property needs for values such as "vertical".
 */
function lines(count: number) {
  return {
    display: "-webkit-box",
    WebkitLineClamp: count,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
}

export function CallScreen() {
  const { calls } = useServices();
  const route = useRoute();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The close callback below is handed over during set-up but may run much later, when this
  // render's route is out of date. The ref gives it the latest one, refreshed after every render
  // by the effect without a dependency list.
  const routeNow = useRef(route);
  useEffect(() => {
    routeNow.current = route;
  });
  const state = useViewState(
    () => new CallScreenState(calls),
    (screen, scope) =>
      screen.setUp(scope, {
        close: () => {
          const r = routeNow.current;
          // Something such as the chat sheet or the audio picker may lie over the call page. When
          // this route is not the current one, it has to be closed together with what is above it.
          if (r.current) r.close();
          else r.closeWithAbove();
        },
        snack: (text) => showSnack(messenger, text),
      }),
  );
  // LiveKit's participants and publications change in place. The plain reads of them further down
  // are up to date only because this signal redraws the screen.
  useObservable(state.redraws);
  const call = useObservable(calls.activeCall);
  const phase = useObservable(calls.phase);
  const connectedAt = useObservable(calls.connectedAt);
  const audioRoute = useObservable(calls.route);
  const bluetoothName = useObservable(calls.bluetoothName);
  const dataSaver = useObservable(calls.dataSaver);
  const chatOpen = useObservable(calls.chatOpen);
  const chatUnread = useObservable(calls.chatUnread);
  const screenSharing = useObservable(calls.screenSharing);
  const shareBusy = useObservable(state.shareBusy);
  const sheetOpen = useObservable(state.sheetOpen);
  // This and the next value are read without subscribing. A new value shows at the next redraw,
  // such as the one that a change of phase brings.
  const lastEnd = calls.lastEnd.value;
  const connectingRoom = calls.connectingRoom.value;

  const rootRef = useRef<HTMLDivElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const columnRef = useRef<HTMLDivElement>(null);
  // Three measurements for three decisions: the whole screen tells whether the chat fits beside
  // the call, the area sizes the tiles, and the column sizes the controls. The last two shrink
  // when the side panel opens, while the first does not, so opening the panel cannot change the
  // choice that allowed it.
  const screenSize = useSize(rootRef);
  const area = useSize(areaRef);
  const column = useSize(columnRef);
  // A width of exactly 840 counts as wide. Before the first measurement the width is 0 and this is
  // false.
  const wide = screenSize.width >= sidePanelMinWidth;

  // The screen became narrow while the side panel showed: the panel goes, not into a sheet.
  useEffect(() => {
    // The check for a width above 0 tells "narrow" from "not measured yet"; without it, a chat
    // already open would be closed as the screen mounts. An open sheet is left alone, since it
    // belongs to the narrow layout.
    if (chatOpen && screenSize.width > 0 && !wide && !sheetOpen) {
      // Puts the change off until the running effects are done, instead of altering observed state
      // in the middle of them.
      queueMicrotask(() => state.closeChat());
    }
  }, [state, chatOpen, wide, sheetOpen, screenSize.width]);

  const ended = phase === "ended";
  // The last call's room counts only in the ended phase; otherwise the room of an earlier call
  // could show up before the new one is known. Null leaves out header, tiles and controls.
  const room = call?.room ?? connectingRoom ?? (ended ? lastEnd?.room : undefined) ?? null;
  const name = room ? chatName(room, room.client) : "";
  // 60 % of the shorter side, at most 160 px: an area of 300 × 200 gives 120, one of 500 × 400
  // would give 240 and gets 160. Before measuring it is 0.
  const avatarSize = Math.max(0, Math.min(160, 0.6 * Math.min(area.width, area.height)));
  const roomAvatar = room ? <QlAvatar url={roomAvatarUrl(room)} name={name} size={avatarSize} /> : null;

  // The manager may still hold the call when the phase is already "ended". Treating that as no
  // call keeps tiles, chat and controls from working on a finished one.
  const live = call !== null && !ended ? call : null;
  const local = live ? (live.lkRoom.localParticipant as Participant | undefined) : undefined;
  // You come first, then the others in room order. The local participant is handled as possibly
  // missing, so the list can be empty during a live call.
  const participants: { participant: Participant; local: boolean }[] = live
    ? [
        ...(local ? [{ participant: local, local: true }] : []),
        ...[...live.lkRoom.remoteParticipants.values()].map((participant) => ({ participant, local: false })),
      ]
    : [];
  const cameraOn = sourceOn(local, Track.Source.Camera);
  const micOn = sourceOn(local, Track.Source.Microphone);

  // One button for both layouts: on a wide screen it switches the side panel on or off, on a
  // narrow one it opens the sheet. Without a live call it does nothing.
  const openChat = () => {
    if (!live) return;
    if (wide) {
      state.toggleChatPanel();
      return;
    }
    // Holds on to the room for the sheet, whose content is drawn later, outside this component's
    // render.
    const chatRoom = live.room;
    void state.openChat(() =>
      showDraggableSheet(
        (close, sheet) => (
          // A sheet lies over the pages, outside their messengers: the chat's notices show on it.
          <MessengerScope>
            <CallChatPanel room={chatRoom} onClose={() => close()} scrollRef={sheet.scrollRef} />
          </MessengerScope>
        ),
        { theme: sheetTheme, initial: 0.6, min: 0.3, max: 1, navigator: { current: navigator } },
      ),
    );
  };

  // The sheet resolves with the chosen route, and pickRoute is given the function that opens it,
  // so the state object decides when to open it and what to do with the answer.
  const pickAudio = () =>
    state.pickRoute(() =>
      showModalBottomSheet<AudioRoute>(
        (close) => <AudioPicker manager={calls} onPick={(chosen) => close(chosen)} />,
        { theme: sheetTheme, navigator: { current: navigator } },
      ),
    );

  const actions: ControlActions = {
    setMicrophone: (on) => void state.setMicrophone(on),
    setCamera: (on) => void state.setCamera(on),
    flipCamera: () => void state.flipCamera(),
    // Anything other than the speaker switches to the speaker, so a Bluetooth route goes there
    // too. Only from the speaker does it go to the earpiece.
    toggleRoute: () => void state.setRoute(audioRoute === "speaker" ? "earpiece" : "speaker"),
    pickAudio: () => void pickAudio(),
    hangUp: () => void calls.hangUp(),
    chat: openChat,
    toggleShare: (on) => void state.toggleShare(on),
  };
  // There is nothing to control after the end; the null makes the layout put a 32 px spacer where
  // the buttons were. While connecting, controls exist already, with inCall false.
  const controls = ended
    ? null
    : callControls(
        {
          inCall: live !== null,
          micOn,
          cameraOn,
          route: audioRoute,
          bluetoothName,
          chatOpen,
          chatUnread,
          screenSharing,
          shareBusy,
        },
        actions,
      );

  // The order of the cases matters. Without a live call there are no participants to draw, so that
  // comes first. A remote share goes ahead of the rest, since it must show even when it is the
  // only video. Being alone without a camera shows the room's avatar, and everything else uses the
  // grid.
  let tiles: ReactNode;
  const share = live ? _remoteShare(live) : undefined;
  if (!live) {
    tiles = (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          overflow: "auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "safe center",
        }}
      >
        <Box sx={{ opacity: ended ? 0.6 : 1 }}>{roomAvatar}</Box>
        {ended ? (
          <Typography
            variant="titleMedium"
            role="status"
            aria-label="Call status"
            sx={{ mt: 3, textAlign: "center", fontFeatureSettings: '"tnum"' }}
          >
            {lastEnd ? callEndText(lastEnd) : "Call ended"}
          </Typography>
        ) : null}
      </Box>
    );
  } else if (share) {
    tiles = (
      <ShareLayout
        size={area}
        share={<ShareView name={participantInfo(share.participant, live).name} track={share.track} />}
        tiles={(width, height) =>
          participants.map((p) => (
            <Tile
              key={p.participant.identity}
              participant={p.participant}
              call={live}
              local={p.local}
              width={width}
              height={height}
            />
          ))
        }
      />
    );
  } else if (participants.length < 2 && !cameraOn) {
    // Reached with nobody else in the call and your camera off, where a single tile would show
    // only your own avatar. Turning the camera on moves to the grid with one tile, and so does the
    // arrival of a second participant.
    tiles = (
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {roomAvatar}
      </Box>
    );
  } else {
    // The cell size is worked out in pixels and given both to the CSS grid and to each Tile, which
    // needs numbers to size its avatar. The two have to match, or tiles would overlap or leave
    // gaps.
    const grid = gridShape(participants.length, area.width, area.height);
    tiles = (
      <Box
        aria-label="Participants"
        sx={{
          position: "absolute",
          inset: 0,
          display: "grid",
          gap: `${gridGap}px`,
          gridTemplateColumns: `repeat(${grid.columns}, ${grid.cellWidth}px)`,
          gridAutoRows: `${grid.cellHeight}px`,
        }}
      >
        {participants.map((p) => (
          <Tile
            key={p.participant.identity}
            participant={p.participant}
            call={live}
            local={p.local}
            width={grid.cellWidth}
            height={grid.cellHeight}
          />
        ))}
      </Box>
    );
  }

  // Includes you, so one other person makes 2 and brings up the line with the number of people. It
  // is 0 while connecting and after the end, as the list is empty without a live call.
  const count = participants.length;
  // A sheet opened while narrow stays the one chat when the screen widens.
  const sidePanel = wide && chatOpen && !sheetOpen && live !== null ? live.room : null;

  // The arrow only closes this page and does not call hangUp, which has a control of its own. The
  // empty 48 px box at the right of the header matches the width of the arrow button and keeps the
  // title centred. CallControls gets the width of the column, not of the screen, because the side
  // panel takes its share.
  return (
    <ThemeProvider theme={_dark}>
      <Box
        ref={rootRef}
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          bgcolor: callColors.page,
          color: "text.primary",
          pt: insetTop,
          pb: "env(safe-area-inset-bottom, 0px)",
          pl: "env(safe-area-inset-left, 0px)",
          pr: "env(safe-area-inset-right, 0px)",
        }}
      >
        <Box ref={columnRef} sx={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          {room ? (
            <>
              <Box sx={{ display: "flex", alignItems: "flex-start", px: 0.5, pt: 0.5 }}>
                <Tooltip title={ended ? "Close" : "Minimize call"}>
                  <IconButton
                    aria-label={ended ? "Close" : "Minimize call"}
                    onClick={() => route.close()}
                    sx={{ color: "text.primary" }}
                  >
                    <KeyboardArrowDownIcon sx={{ fontSize: 32 }} />
                  </IconButton>
                </Tooltip>
                <Box
                  sx={{ flex: 1, minWidth: 0, pt: 1, display: "flex", flexDirection: "column", gap: "2px" }}
                >
                  <Typography variant="titleLarge" component="h1" noWrap sx={{ textAlign: "center" }}>
                    {name}
                  </Typography>
                  {ended ? null : <Status phase={phase} connectedAt={connectedAt} lastEnd={lastEnd} />}
                  {!ended && count >= 2 ? (
                    <Box
                      sx={{
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                        gap: 0.5,
                        color: "text.secondary",
                      }}
                    >
                      <LockIcon sx={{ fontSize: 16 }} />
                      <Typography variant="bodySmall" sx={{ ...lines(2), textAlign: "center" }}>
                        {`${count} of ${maxCallDevices} people · encrypted`}
                      </Typography>
                    </Box>
                  ) : null}
                  {!ended && dataSaver && live && videoFlowing(live) ? (
                    <Typography variant="bodySmall" sx={{ textAlign: "center", color: "text.secondary" }}>
                      On mobile data: lower video quality
                    </Typography>
                  ) : null}
                </Box>
                <Box sx={{ width: 48, flexShrink: 0 }} />
              </Box>
              {screenSharing && !ended ? (
                <Box sx={{ pt: 1 }}>
                  <SharingBar onStop={shareBusy ? undefined : () => void state.toggleShare(false)} />
                </Box>
              ) : null}
            </>
          ) : null}
          <Box ref={areaRef} sx={{ position: "relative", flex: 1, minHeight: 0, m: 1 }}>
            {room ? tiles : null}
          </Box>
          {room && controls ? (
            <CallControls width={column.width} first={controls.first} second={controls.second} />
          ) : (
            <Box sx={{ height: 32, flexShrink: 0 }} />
          )}
        </Box>
        {sidePanel ? (
          <>
            <Divider orientation="vertical" flexItem />
            <Box sx={{ width: Math.min(400, 0.35 * screenSize.width), flexShrink: 0, minHeight: 0 }}>
              <CallChatPanel room={sidePanel} onClose={() => state.closeChat()} />
            </Box>
          </>
        ) : null}
      </Box>
    </ThemeProvider>
  );
}
