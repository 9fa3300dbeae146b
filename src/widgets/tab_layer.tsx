// One tab's page among others that all stay mounted: the hidden ones keep their state and scroll
// position, and take no taps, focus or reading.
import { memo } from "react";
import type { ReactNode } from "react";
import { Box } from "@mui/material";

export const TabLayer = memo(function TabLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: shown ? "inherit" : "hidden",
      }}
    >
      {children}
    </Box>
  );
});
