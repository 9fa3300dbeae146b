// The bars over every route: one while sync keeps failing, one while a call runs without its
// screen. Each takes the top inset and hands the rest of the space to its child.
import { useCallback, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import PhoneIcon from "@mui/icons-material/Phone";
import VideocamIcon from "@mui/icons-material/Videocam";
import { useServices } from "../app/services.tsx";
import type { CallManager } from "../core/calls/calls.ts";
import type { ReadonlyObservable } from "../base/observable.ts";
import { insetTop, insetTopTaken } from "../ui/insets.ts";
import { useObservable } from "../ui/use_observable.ts";

/**
 * Lays a status bar over the app's content when the state calls for one. Both bar components
 * subscribe to their sources, work out a bar or null, and hand it to `OverChild`, which renders
 * the same structure either way, so the content is not remounted when a bar comes or goes. They
 * share the padding in `safeTopSides`, for which each sets `--bar-py`. The shared app instances
 * are the defaults; props can replace them.
 */
export const connectionText = "Connecting… Check your internet. Messages will send when you are back online.";

/** What the bar needs of the client: whether it holds a login session, and when that changes. */
export interface LoginSource {
  readonly isLoggedIn: boolean;
  /**
   * The listener gets no value: it only signals a change, after which `isLoggedIn` is read again.
   * The returned function ends the subscription.
   */
  readonly loginState: { subscribe(listener: () => void): () => void };
}

export function useLoggedIn(holder: LoginSource): boolean {
  // `useSyncExternalStore` subscribes again whenever it gets a new function, so this one is kept
  // until the holder changes.
  const subscribe = useCallback((onChange: () => void) => holder.loginState.subscribe(onChange), [holder]);
  return useSyncExternalStore(subscribe, () => holder.isLoggedIn);
}

/** The child, under a bar of its own while `bar` is set; the child keeps its place in the tree. */
function OverChild({ bar, children }: { bar: ReactNode; children: ReactNode }) {
  // A null bar still fills the first slot, so the inner box stays the second child and React keeps
  // its state. `minHeight: 0` lets the content shrink below its natural height and scroll inside.
  // `insetTopTaken` is added only under a bar, whose own padding already includes the top inset.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      {bar}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          position: "relative",
          ...(bar ? insetTopTaken : {}),
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * A bar that spreads this must set `--bar-py`, or the top and bottom padding become invalid and
 * fall to 0. With 8px and a top inset of 44px the top padding is 52px; the sides get 16px beyond
 * the safe area.
 */
const safeTopSides = {
  paddingTop: `calc(${insetTop} + var(--bar-py))`,
  paddingLeft: "calc(env(safe-area-inset-left, 0px) + 16px)",
  paddingRight: "calc(env(safe-area-inset-right, 0px) + 16px)",
  paddingBottom: "var(--bar-py)",
} as const;

export interface ConnectionBarProps {
  children: ReactNode;
  /** The app's sync health and client, when not the ones of the app's services. */
  health?: { readonly unhealthy: ReadonlyObservable<boolean> };
  /**
   * Without one, the app's client is used.
   */
  holder?: LoginSource;
}

/** While sync has been failing and someone is logged in: a bar saying the app is reconnecting. */
export function ConnectionBar({ children, health, holder }: ConnectionBarProps) {
  const services = useServices();
  const source = holder ?? services.holder;
  const unhealthy = useObservable((health ?? services.health).unhealthy);
  const loggedIn = useLoggedIn(source);
  const theme = useTheme();
  const bar =
    unhealthy && loggedIn ? (
      <Box
        role="status"
        aria-live="polite"
        sx={{
          "--bar-py": "8px",
          ...safeTopSides,
          bgcolor: theme.qlRoles.inverseSurface,
          color: theme.qlRoles.onInverseSurface,
          display: "flex",
          alignItems: "center",
          gap: "12px",
          flexShrink: 0,
        }}
      >
        <CircularProgress size={16} thickness={(2 * 44) / 16} color="inherit" aria-hidden />
        <Typography
          variant="bodyMedium"
          sx={{
            flex: 1,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {connectionText}
        </Typography>
      </Box>
    ) : null;
  return <OverChild bar={bar}>{children}</OverChild>;
}

/**
 * Fixed colours, the same in the light and the dark theme.
 */
const callGreen = "#1FA855";
const callAmber = "#F2A900";
const callDark = "#15302C";

export interface ReturnToCallBarProps {
  children: ReactNode;
  /**
   * Narrowed to the members the bar uses, so a plain object with these five can stand in for the
   * manager.
   */
  calls?: Pick<CallManager, "activeCall" | "callScreenShown" | "phase" | "connectingRoom" | "showCallScreen">;
}

/** While a call runs (or connects) and its screen is not shown: a bar that leads back to it. */
export function ReturnToCallBar({ children, calls: given }: ReturnToCallBarProps) {
  const services = useServices();
  const calls = given ?? services.calls;
  const activeCall = useObservable(calls.activeCall);
  const callScreenShown = useObservable(calls.callScreenShown);
  const phase = useObservable(calls.phase);
  const connectingRoom = useObservable(calls.connectingRoom);
  const room = activeCall ? activeCall.room : phase === "connecting" ? connectingRoom : null;
  if (!room || callScreenShown) return <OverChild bar={null}>{children}</OverChild>;

  const spinner = (
    <Box sx={{ width: 24, height: 24, p: "3px", display: "flex", flexShrink: 0 }}>
      <CircularProgress size={18} thickness={(2 * 44) / 18} color="inherit" aria-hidden />
    </Box>
  );
  let look: { color: string; ink: string; lead: ReactNode; text: string };
  if (!activeCall) {
    look = { color: callGreen, ink: "#FFFFFF", lead: spinner, text: "Connecting to the call · " };
  } else if (phase === "reconnecting") {
    look = { color: callAmber, ink: callDark, lead: spinner, text: "Reconnecting… · " };
  } else {
    const Icon = activeCall.video ? VideocamIcon : PhoneIcon;
    look = {
      color: callGreen,
      ink: "#FFFFFF",
      lead: <Icon sx={{ fontSize: 24 }} aria-hidden />,
      text: "Tap to return to the call · ",
    };
  }
  const bar = (
    <ButtonBase
      onClick={() => calls.showCallScreen()}
      sx={{
        "--bar-py": "10px",
        ...safeTopSides,
        bgcolor: look.color,
        color: look.ink,
        display: "flex",
        justifyContent: "flex-start",
        alignItems: "center",
        gap: "12px",
        width: "100%",
        flexShrink: 0,
        textAlign: "left",
      }}
    >
      {look.lead}
      <Typography variant="bodyMedium" noWrap sx={{ fontWeight: 600, flex: 1, minWidth: 0 }}>
        {look.text + room.name}
      </Typography>
    </ButtonBase>
  );
  return <OverChild bar={bar}>{children}</OverChild>;
}
