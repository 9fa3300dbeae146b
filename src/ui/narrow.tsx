// Forms and single-column screens stay readable on wide windows: at most 600 px, centred.
import type { ReactElement, ReactNode } from "react";
import { Box } from "@mui/material";

export const narrowMaxWidth = 600;

export function Narrow({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        width: "100%",
        maxWidth: narrowMaxWidth,
        mx: "auto",
        flex: 1,
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
      }}
    >
      {children}
    </Box>
  );
}

/** The child centred with a maximum width of 600 px, full height. */
export function narrow(child: ReactNode): ReactElement {
  return <Narrow>{child}</Narrow>;
}
