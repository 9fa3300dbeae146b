// Stand-in for the call history, which comes with the call log. Until then the calls tab shows
// the empty history and the button to start a new call; opening it marks missed calls as seen.
import { useEffect } from "react";
import { Box, Fab, Tooltip, Typography } from "@mui/material";
import AddIcCallIcon from "@mui/icons-material/AddIcCall";
import { CallLog } from "../core/call_log.ts";
import { useNavigator } from "../ui/navigator.tsx";
import { ScreenBar } from "../ui/screen_bar.tsx";
import { StitchBubble } from "../widgets/common.tsx";
import { Wallpaper } from "../widgets/wallpaper.tsx";
import { HomeMenu } from "./home_menu.tsx";
import { NewCallScreen } from "./new_call.tsx";

/**
 * The text and picture are fixed and do not read the call log; the log is touched only in the
 * effect. The button is placed absolutely at the bottom right, above the device's safe area, so it
 * takes no room in the column of texts.
 */
export function CallHistoryScreen() {
  const navigator = useNavigator();
  useEffect(() => {
    // The log is taken once, so the cleanup marks the same object that was started here.
    const log = CallLog.instance;
    log.start();
    log.markSeen();
    // Marks once more on leaving, so that calls missed while the page was open count as seen too.
    // With the empty dependency list this happens when the page goes, not at each redraw.
    return () => log.markSeen();
  }, []);
  return (
    <>
      <ScreenBar title="Calls" actions={<HomeMenu />} />
      <Wallpaper>
        <Box
          sx={{
            px: 4,
            pt: 8,
            textAlign: "center",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <StitchBubble size={96} />
          <Typography variant="titleMedium" sx={{ mt: 3 }}>
            No calls yet
          </Typography>
          <Typography variant="bodyMedium" sx={{ mt: 1, color: "text.secondary" }}>
            Calls you make and get will show here. To call someone, open their chat and tap the phone button.
          </Typography>
        </Box>
        <Tooltip title="New call">
          <Fab
            aria-label="New call"
            onClick={() => void navigator.push(<NewCallScreen />)}
            sx={{ position: "absolute", right: 16, bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}
          >
            <AddIcCallIcon />
          </Fab>
        </Tooltip>
      </Wallpaper>
    </>
  );
}
