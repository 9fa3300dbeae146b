// The in-call chat of the call's room, in the call screen's sheet or side panel.
import type { JSX, Ref } from "react";
import { Box, IconButton, Typography } from "@mui/material";
import CloseIcon from "@mui/icons-material/Close";
import type { Room } from "matrix-js-sdk";

/**
 * The header keeps its height and the box below takes the rest. Its minHeight of 0 lets it shrink
 * below its content, so that it scrolls inside instead of stretching the panel.
 */
export function CallChatPanel({
  onClose,
  scrollRef,
}: {
  room: Room;
  onClose: () => void;
  /**
   * Goes to the scrolling box, not the whole panel, so an owner such as a draggable sheet can
   * reach the element that scrolls.
   */
  scrollRef?: Ref<HTMLElement> | undefined;
}): JSX.Element {
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <Box sx={{ display: "flex", alignItems: "center", px: 1, py: 0.5 }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1, px: 1 }}>
          Chat
        </Typography>
        <IconButton aria-label="Close chat" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflow: "auto" }} />
    </Box>
  );
}
