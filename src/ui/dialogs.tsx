// Dialogs and modal bottom sheets are routes of the navigator: the back button closes them, and
// popping the navigator to its first route closes them too. Screens show them only through these.
import { useCallback, useEffect, useRef, useState } from "react";
import type { ReactNode, Ref } from "react";
import { Box, Dialog, Drawer } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import type { Theme } from "@mui/material/styles";
import { navigatorKey, useRoute } from "./navigator.tsx";
import type { NavigatorKeyHolder } from "./navigator.tsx";

export type Close<T> = (result?: T) => void;

export interface OverlayOptions {
  /** Tapping outside (or Escape) closes it without a result. */
  dismissible?: boolean;
  /** The navigator to show it on; the root one by default. */
  navigator?: NavigatorKeyHolder;
  /** A theme of its own (the call screen's sheets are dark whatever the app's brightness). */
  theme?: Theme;
}

/**
 * Shows a dialog whose content `build` makes (MUI's DialogTitle, DialogContent, DialogActions);
 * the promise gives the result it was closed with, or undefined. Without a mounted navigator
 * nothing is shown and the promise gives undefined at once.
 */
export function showDialog<T = void>(
  build: (close: Close<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  const navigator = (options.navigator ?? navigatorKey).current;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushOverlay<T>(
    <DialogRoute
      build={build as (close: Close<unknown>) => ReactNode}
      dismissible={options.dismissible ?? true}
    />,
  );
}

/** Shows a sheet rising from the bottom edge; otherwise as `showDialog`. */
export function showModalBottomSheet<T = void>(
  build: (close: Close<T>) => ReactNode,
  options: OverlayOptions = {},
): Promise<T | undefined> {
  const navigator = (options.navigator ?? navigatorKey).current;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushOverlay<T>(
    <Themed theme={options.theme}>
      <SheetRoute
        build={build as (close: Close<unknown>) => ReactNode}
        dismissible={options.dismissible ?? true}
      />
    </Themed>,
  );
}

function Themed({ theme, children }: { theme: Theme | undefined; children: ReactNode }) {
  return theme ? <ThemeProvider theme={theme}>{children}</ThemeProvider> : children;
}

interface OverlayRouteProps {
  build: (close: Close<unknown>) => ReactNode;
  dismissible: boolean;
}

// Kept mounted while a page covers it, so the dialog comes back as it was.
function DialogRoute({ build, dismissible }: OverlayRouteProps) {
  const route = useRoute();
  return (
    <Dialog open={route.shown} keepMounted onClose={dismissible ? () => route.close() : undefined}>
      {build(route.close)}
    </Dialog>
  );
}

function SheetRoute({ build, dismissible }: OverlayRouteProps) {
  const route = useRoute();
  return (
    <Drawer
      anchor="bottom"
      open={route.shown}
      keepMounted
      onClose={dismissible ? () => route.close() : undefined}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, pb: "env(safe-area-inset-bottom, 0px)" },
        },
      }}
    >
      <Box
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          bgcolor: "text.secondary",
          opacity: 0.4,
          mx: "auto",
          mt: 1.5,
          mb: 1,
        }}
      />
      {build(route.close)}
    </Drawer>
  );
}

/** What a draggable sheet hands its content: the element whose scrolling also drags the sheet. */
export interface DraggableSheet {
  readonly scrollRef: Ref<HTMLElement>;
}

export interface DraggableSheetOptions extends OverlayOptions {
  /** Fractions of the height inside the safe area: it opens at `initial`, closes when dragged to `min`. */
  initial: number;
  min: number;
  max: number;
}

/**
 * A bottom sheet the person drags between `min` and `max` of the height; let go, it snaps to
 * `initial` or `max`, or closes at `min`. Its content is lifted above the on-screen keyboard.
 */
export function showDraggableSheet<T = void>(
  build: (close: Close<T>, sheet: DraggableSheet) => ReactNode,
  options: DraggableSheetOptions,
): Promise<T | undefined> {
  const navigator = (options.navigator ?? navigatorKey).current;
  if (!navigator) return Promise.resolve(undefined);
  return navigator.pushOverlay<T>(
    <Themed theme={options.theme}>
      <DraggableSheetRoute
        build={build as (close: Close<unknown>, sheet: DraggableSheet) => ReactNode}
        initial={options.initial}
        min={options.min}
        max={options.max}
      />
    </Themed>,
  );
}

/** How far the on-screen keyboard covers the window, in px. */
function useKeyboardLift(): number {
  const [lift, setLift] = useState(0);
  useEffect(() => {
    const viewport = typeof window !== "undefined" ? window.visualViewport : null;
    if (!viewport) return;
    const check = () => setLift(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", check);
    return () => viewport.removeEventListener("resize", check);
  }, []);
  return lift;
}

interface DraggableSheetRouteProps {
  build: (close: Close<unknown>, sheet: DraggableSheet) => ReactNode;
  initial: number;
  min: number;
  max: number;
}

const snapSlack = 0.02;

function DraggableSheetRoute({ build, initial, min, max }: DraggableSheetRouteProps) {
  const route = useRoute();
  const [size, setSize] = useState(initial);
  const [dragging, setDragging] = useState(false);
  const sizeNow = useRef(size);
  const paper = useRef<HTMLDivElement | null>(null);
  const lift = useKeyboardLift();
  const { close } = route;

  const resize = useCallback(
    (next: number) => {
      sizeNow.current = Math.min(max, Math.max(min, next));
      setSize(sizeNow.current);
    },
    [min, max],
  );
  // Let go: down at the bottom closes, else the nearer of the opening size and the full height.
  const settle = useCallback(() => {
    setDragging(false);
    const at = sizeNow.current;
    if (at <= min + snapSlack) close();
    else resize(Math.abs(at - initial) <= Math.abs(at - max) ? initial : max);
  }, [close, resize, initial, min, max]);
  const height = () => paper.current?.parentElement?.clientHeight ?? window.innerHeight;

  const onHandleDown = (event: React.PointerEvent<HTMLElement>) => {
    const target = event.currentTarget;
    target.setPointerCapture(event.pointerId);
    const startY = event.clientY;
    const startSize = sizeNow.current;
    setDragging(true);
    const move = (e: PointerEvent) => resize(startSize - (e.clientY - startY) / height());
    const up = () => {
      target.removeEventListener("pointermove", move);
      target.removeEventListener("pointerup", up);
      target.removeEventListener("pointercancel", up);
      settle();
    };
    target.addEventListener("pointermove", move);
    target.addEventListener("pointerup", up);
    target.addEventListener("pointercancel", up);
  };

  // The content's own scroller drags the sheet first: up until full height, down from its top.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    const element = scroller;
    if (!element) return;
    let lastY: number | undefined;
    let moved = false;
    const start = (e: TouchEvent) => {
      lastY = e.touches[0]?.clientY;
      moved = false;
    };
    const move = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (y === undefined || lastY === undefined) return;
      const dy = y - lastY;
      lastY = y;
      const grow = dy < 0 && sizeNow.current < max;
      const shrink = dy > 0 && element.scrollTop <= 0;
      if (!grow && !shrink) return;
      e.preventDefault();
      moved = true;
      setDragging(true);
      resize(sizeNow.current - dy / (paper.current?.parentElement?.clientHeight ?? window.innerHeight));
    };
    const end = () => {
      lastY = undefined;
      if (moved) settle();
      moved = false;
    };
    element.addEventListener("touchstart", start, { passive: true });
    element.addEventListener("touchmove", move, { passive: false });
    element.addEventListener("touchend", end);
    element.addEventListener("touchcancel", end);
    return () => {
      element.removeEventListener("touchstart", start);
      element.removeEventListener("touchmove", move);
      element.removeEventListener("touchend", end);
      element.removeEventListener("touchcancel", end);
    };
  }, [scroller, max, resize, settle]);

  const area = "(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))";
  return (
    <Drawer
      anchor="bottom"
      open={route.shown}
      keepMounted
      onClose={() => route.close()}
      slotProps={{
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.25)" } },
        paper: {
          ref: paper,
          sx: {
            height: `calc(${size} * ${area} - ${lift}px)`,
            bottom: `calc(${lift}px + env(safe-area-inset-bottom, 0px))`,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            overflow: "hidden",
            display: "flex",
            flexDirection: "column",
            transition: dragging ? "none" : "height 150ms ease-out",
          },
        },
      }}
    >
      <Box
        onPointerDown={onHandleDown}
        aria-hidden
        sx={{ flexShrink: 0, py: 1, cursor: "grab", touchAction: "none" }}
      >
        <Box
          sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "text.secondary", opacity: 0.4, mx: "auto" }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>{build(route.close, { scrollRef: setScroller })}</Box>
    </Drawer>
  );
}
