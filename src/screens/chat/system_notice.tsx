// A centred pill with an icon and a text, drawn by the timeline for changes of the room.
import type { ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";

export function SystemNotice({ text, icon }: { text: string; icon: ReactNode }) {
  const theme = useTheme();
  const colour = theme.qlRoles.onSurfaceVariant;
  return (
    <Box sx={{ display: "flex", justifyContent: "center", mx: "24px", my: "6px" }}>
      <Box
        sx={{
          display: "inline-flex",
          alignItems: "center",
          gap: "6px",
          px: "12px",
          py: "6px",
          borderRadius: "12px",
          bgcolor: theme.qlRoles.surfaceContainerHighest,
          color: colour,
          "& svg": { fontSize: 18, color: colour },
        }}
      >
        {icon}
        <Typography variant="labelLarge" sx={{ color: colour, textAlign: "center" }}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}
