// The call's controls at the bottom of the call screen, the sound-route picker and the sharing bar.
import type { ReactNode } from "react";
import {
  Box,
  Button,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import BluetoothAudioIcon from "@mui/icons-material/BluetoothAudio";
import CallEndIcon from "@mui/icons-material/CallEnd";
import ChatIcon from "@mui/icons-material/Chat";
import ChatOutlinedIcon from "@mui/icons-material/ChatOutlined";
import CheckIcon from "@mui/icons-material/Check";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import PhoneInTalkIcon from "@mui/icons-material/PhoneInTalk";
import ScreenShareIcon from "@mui/icons-material/ScreenShare";
import StopScreenShareIcon from "@mui/icons-material/StopScreenShare";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import type { AudioRoute } from "../../core/calls/call_media.ts";
import type { CallManager } from "../../core/calls/calls.ts";
import { useObservable } from "../../ui/use_observable.ts";
import {
  audioButtonLabel,
  audioChoices,
  badgeLabel,
  badgeText,
  callColors,
  controlRows,
} from "./call_layout.ts";

export { callColors } from "./call_layout.ts";

/**
 * Full button size in CSS pixels, also the width at which a slot stops shrinking its button.
 */
const buttonSize = 64;

/**
 * What Btn needs to draw one control, kept as plain data so that callControls can decide the set
 * and CallControls the rows. The key must be unique within a row, since React tells the buttons
 * apart by it.
 */
export interface Control {
  key: string;
  icon: ReactNode;
  label: string;
  /** None: disabled. */
  onTap?: (() => void) | undefined;
  /**
   * A plain off state, such as a muted microphone, drawn with inverted colours. It shows only when
   * neither danger nor active is set.
   */
  off?: boolean;
  danger?: boolean;
  active?: boolean;
  /**
   * Unread count. Zero or absent draws no bubble.
   */
  badge?: number;
}

/** One round control with its label below, shrunk (never grown) to its slot. */
export function Btn({ control, slotWidth }: { control: Control; slotWidth: number }) {
  const theme = useTheme();
  const { icon, label, onTap, off = false, danger = false, active = false, badge = 0 } = control;
  // The first match wins: danger, then active, then off, then the neutral look. A muted microphone
  // has only off set, so it gets the text colour as background and the page colour for its icon.
  const [background, color] = danger
    ? [callColors.red, "#FFFFFF"]
    : active
      ? [callColors.green, "#FFFFFF"]
      : off
        ? [theme.palette.text.primary, callColors.page]
        : [theme.qlRoles.surfaceContainerHigh, theme.palette.text.primary];
  // The tooltip and the accessible name share this text, built from label and count. The visible
  // label and the bubble are aria-hidden, so a screen reader does not say them twice.
  const spoken = badgeLabel(label, badge);
  // A 48 px slot gives 48 / 64 = 0.75 and an 80 px slot gives min(1, 1.25) = 1, which leaves the
  // button at 64 px, centred in its slot.
  const scale = Math.min(1, slotWidth / buttonSize);
  // A CSS transform changes how the button looks but not the room it takes, so the inner Box is
  // given the scaled size and the button shrinks towards its top left corner to fill that Box
  // exactly. The span is there for the Tooltip: a disabled button sends no pointer events, and the
  // span still does. The disabled style repeats the normal colours, so a disabled control only
  // fades.
  return (
    <Box sx={{ width: slotWidth, display: "flex", flexDirection: "column", alignItems: "center" }}>
      <Box sx={{ width: buttonSize * scale, height: buttonSize * scale, position: "relative" }}>
        <Tooltip title={spoken}>
          <span>
            <IconButton
              aria-label={spoken}
              disabled={onTap === undefined}
              onClick={onTap}
              sx={{
                width: buttonSize,
                height: buttonSize,
                transform: scale < 1 ? `scale(${scale})` : undefined,
                transformOrigin: "top left",
                bgcolor: background,
                color,
                "& svg": { fontSize: 30 },
                "&:hover": { bgcolor: background, filter: "brightness(1.15)" },
                "&.Mui-disabled": { bgcolor: background, color, opacity: 0.5 },
              }}
            >
              {icon}
            </IconButton>
          </span>
        </Tooltip>
        {badge >= 1 ? (
          <Box
            aria-hidden
            sx={{
              position: "absolute",
              top: -2,
              right: -2,
              minWidth: 20,
              height: 20,
              px: 0.5,
              borderRadius: 10,
              bgcolor: callColors.red,
              color: "#FFFFFF",
              fontSize: 12,
              fontWeight: 600,
              lineHeight: "20px",
              textAlign: "center",
              pointerEvents: "none",
            }}
          >
            {badgeText(badge)}
          </Box>
        ) : null}
      </Box>
      <Typography
        variant="bodySmall"
        aria-hidden
        noWrap
        sx={{ mt: "6px", maxWidth: slotWidth, color: "text.primary" }}
      >
        {label}
      </Typography>
    </Box>
  );
}

/** The controls in one row, or the second group above the first, centred at the bottom. */
export function CallControls({
  width,
  first,
  second,
}: {
  width: number;
  first: readonly Control[];
  second: readonly Control[];
}) {
  // One slotWidth comes back for all rows, so the buttons have the same size in both groups and
  // line up. Rows are keyed by index, so a button that moves to another row is mounted anew; Btn
  // keeps no state of its own that this could lose.
  const laid = controlRows(width, first, second);
  return (
    <Box
      sx={{
        mx: "auto",
        width: "100%",
        maxWidth: 600,
        pt: 1,
        px: 1,
        pb: 2,
        display: "flex",
        flexDirection: "column",
        gap: "12px",
        flexShrink: 0,
      }}
    >
      {laid.rows.map((row, index) => (
        <Box key={index} sx={{ display: "flex", justifyContent: "center" }}>
          {row.map((control) => (
            <Btn key={control.key} control={control} slotWidth={laid.slotWidth} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Shared by the route button and the picker, so both show the same icon for a route. The Record
 * type makes a new AudioRoute without an icon a compile error.
 */
const routeIcons: Record<AudioRoute, ReactNode> = {
  speaker: <VolumeUpIcon />,
  earpiece: <PhoneInTalkIcon />,
  bluetooth: <BluetoothAudioIcon />,
};

/**
 * A snapshot of plain values, not observables: callControls has to be called again whenever one of
 * them changes.
 */
export interface ControlInputs {
  /** The call exists and has not ended (else only End, while a connect runs). */
  inCall: boolean;
  micOn: boolean;
  cameraOn: boolean;
  route: AudioRoute;
  /**
   * Null means no headset, and that decides what a tap on the route button does.
   */
  bluetoothName: string | null;
  chatOpen: boolean;
  chatUnread: number;
  screenSharing: boolean;
  /**
   * While true, the share button has no onTap and is therefore disabled.
   */
  shareBusy: boolean;
}

/**
 * hangUp, flipCamera, toggleRoute, pickAudio and chat are handed on as bare functions and end up
 * as click handlers. They are called without this, so an implementation must not depend on it.
 */
export interface ControlActions {
  setMicrophone(on: boolean): void;
  setCamera(on: boolean): void;
  flipCamera(): void;
  toggleRoute(): void;
  pickAudio(): void;
  hangUp(): void;
  chat(): void;
  toggleShare(on: boolean): void;
}

/** The first group (ending with End) and the second group, from the call as it is now. */
export function callControls(s: ControlInputs, act: ControlActions): { first: Control[]; second: Control[] } {
  // Built before the early return because both outcomes need it.
  const end: Control = { key: "end", icon: <CallEndIcon />, label: "End", danger: true, onTap: act.hangUp };
  if (!s.inCall) return { first: [end], second: [] };
  const first: Control[] = [
    {
      key: "mic",
      icon: s.micOn ? <MicIcon /> : <MicOffIcon />,
      label: s.micOn ? "Mute" : "Unmute",
      off: !s.micOn,
      // The wanted state is fixed when the controls are built. Two quick taps before the next
      // render both ask for the same state instead of switching there and back.
      onTap: () => act.setMicrophone(!s.micOn),
    },
    {
      key: "camera",
      icon: s.cameraOn ? <VideocamIcon /> : <VideocamOffIcon />,
      label: "Camera",
      off: !s.cameraOn,
      // The label stays "Camera" in both states, so the icon and the off colours alone show
      // whether it is on.
      onTap: () => act.setCamera(!s.cameraOn),
    },
  ];
  // Flip makes sense only with a running camera. The first group thus has four controls with the
  // camera off and five with it on.
  if (s.cameraOn)
    first.push({ key: "flip", icon: <CameraswitchIcon />, label: "Flip", onTap: act.flipCamera });
  // End is pushed last, so it keeps its place at the end of the group whether or not Flip is
  // there.
  first.push(audioButton(s.route, s.bluetoothName, act), end);
  // An open chat forces the badge to 0 even if chatUnread is still above it. The share button asks
  // for the opposite of the current sharing state, like the microphone and camera buttons.
  const second: Control[] = [
    {
      key: "chat",
      icon: s.chatOpen ? <ChatIcon /> : <ChatOutlinedIcon />,
      label: "Chat",
      badge: s.chatOpen ? 0 : s.chatUnread,
      onTap: act.chat,
    },
    {
      key: "share",
      icon: s.screenSharing ? <StopScreenShareIcon /> : <ScreenShareIcon />,
      label: s.screenSharing ? "Stop sharing" : "Share screen",
      active: s.screenSharing,
      onTap: s.shareBusy ? undefined : () => act.toggleShare(!s.screenSharing),
    },
  ];
  return { first, second };
}

/** Without a headset a tap switches speaker and earpiece; with one it opens the picker. */
export function audioButton(route: AudioRoute, bluetoothName: string | null, act: ControlActions): Control {
  return {
    key: "route",
    icon: routeIcons[route],
    label: audioButtonLabel(route, bluetoothName),
    onTap: bluetoothName === null ? act.toggleRoute : act.pickAudio,
  };
}

/** Where the sound plays; closes with the chosen route. */
export function AudioPicker({
  manager,
  onPick,
}: {
  /**
   * Narrowed to the two values the picker reads; it changes nothing on the manager itself and
   * reports the choice through onPick.
   */
  manager: Pick<CallManager, "route" | "bluetoothName">;
  /**
   * Called for a tap on any row, the current route included. Closing is up to the caller, as the
   * picker holds no open state.
   */
  onPick: (route: AudioRoute) => void;
}) {
  // Both values are observed, so the choices and the check mark follow a headset that comes or
  // goes while the picker is open.
  const route = useObservable(manager.route);
  const bluetoothName = useObservable(manager.bluetoothName);
  return (
    <Box sx={{ pb: 2 }}>
      <Typography variant="titleMedium" component="h2" sx={{ px: 3, py: 1 }}>
        Play sound through
      </Typography>
      <List>
        {audioChoices(bluetoothName).map((choice) => (
          <ListItemButton
            key={choice.route}
            selected={choice.route === route}
            onClick={() => onPick(choice.route)}
            sx={{ px: 3 }}
          >
            <ListItemIcon sx={{ "& svg": { fontSize: 30 } }}>{routeIcons[choice.route]}</ListItemIcon>
            <ListItemText
              primary={choice.title}
              secondary={choice.subtitle}
              slotProps={{
                primary: {
                  sx: {
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                  },
                },
              }}
            />
            {choice.route === route ? <CheckIcon titleAccess="Selected" /> : null}
          </ListItemButton>
        ))}
      </List>
      {bluetoothName !== null ? (
        <Typography variant="bodyMedium" sx={{ px: 3, color: "text.secondary" }}>
          To hear the call in the phone earpiece, turn off Bluetooth.
        </Typography>
      ) : null}
    </Box>
  );
}

/** Under the header while the user shares the screen. */
export function SharingBar({ onStop }: { onStop: (() => void) | undefined }) {
  // The status role makes screen readers announce the text politely when it changes. An undefined
  // onStop keeps the bar visible and disables only its button. The zero minWidth lets the text box
  // shrink beside the button, so long text wraps and is cut after two lines.
  return (
    <Box
      role="status"
      sx={{
        mx: 2,
        mb: 1,
        px: 2,
        py: 1,
        borderRadius: "16px",
        bgcolor: callColors.green,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        flexShrink: 0,
      }}
    >
      <ScreenShareIcon sx={{ flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          variant="bodyMedium"
          sx={{ display: "-webkit-box", WebkitLineClamp: 2, WebkitBoxOrient: "vertical", overflow: "hidden" }}
        >
          You are sharing your screen
        </Typography>
      </Box>
      <Button
        variant="contained"
        disabled={onStop === undefined}
        onClick={onStop}
        sx={{
          width: "auto",
          minHeight: 36,
          flexShrink: 0,
          bgcolor: "#FFFFFF",
          color: callColors.page,
          "&:hover": { bgcolor: "#E6F2EF" },
        }}
      >
        Stop
      </Button>
    </Box>
  );
}
