// The views the call manager opens: the call screen (its own chunk, fetched when a call first
// shows it), the switch question and notices. The app hands them to the manager at start, so
// ringing works before the call screen or the SFU client are loaded.
import { useEffect } from "react";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
} from "@mui/material";
import { useServices } from "../../app/services.tsx";
import type { CallUi } from "../../core/calls/calls.ts";
import { log } from "../../base/log.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import { lazyScreen } from "../../ui/lazy_screen.tsx";
import { topMessenger, useMessenger } from "../../ui/snack.tsx";
import type { Messenger } from "../../ui/snack.tsx";
import { callColors } from "./call_layout.ts";

/** The messengers of call pages: one is on its way out once the call is over. */
const callPageMessengers = new Set<Messenger>();

const LazyCallScreen = lazyScreen(() => import("./call.tsx").then((m) => m.CallScreen), {
  title: "",
  placeholder: () => (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        bgcolor: callColors.page,
      }}
    >
      <CircularProgress aria-label="Loading" sx={{ color: "#FFFFFF" }} />
    </Box>
  ),
});

/** The call page: it tells the manager while it is on screen, its chunk there or not. */
function CallPage() {
  const { calls } = useServices();
  const messenger = useMessenger();
  useEffect(() => calls.callScreenOpened(), [calls]);
  useEffect(() => {
    callPageMessengers.add(messenger);
    return () => void callPageMessengers.delete(messenger);
  }, [messenger]);
  return <LazyCallScreen />;
}

export const callUi: CallUi = {
  pushCallScreen(navigatorKey) {
    void navigatorKey.current?.push(<CallPage />);
  },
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
  snack(_navigatorKey, text, { action, durationMs, phase }) {
    // A failed connect closes the call page right after this: the notice goes on the page below.
    const closing = phase === "idle";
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
