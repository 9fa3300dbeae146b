// Dialogs and modal bottom sheets are routes of the navigator: the back button closes them, and
// popping the navigator to its first route closes them too. Screens show them only through these.
import type { ReactNode } from "react";
import { Box, Dialog, Drawer } from "@mui/material";
import { navigatorKey, useRoute } from "./navigator.tsx";
import type { NavigatorKeyHolder } from "./navigator.tsx";

export type Close<T> = (result?: T) => void;

export interface OverlayOptions {
  /** Tapping outside (or Escape) closes it without a result. */
  dismissible?: boolean;
  /** The navigator to show it on; the root one by default. */
  navigator?: NavigatorKeyHolder;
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
    <SheetRoute
      build={build as (close: Close<unknown>) => ReactNode}
      dismissible={options.dismissible ?? true}
    />,
  );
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
