// A shared location in a bubble: a pin, "Location" with how accurate it is, and "Open in Maps".
import { useEffect, useRef } from "react";
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MapIcon from "@mui/icons-material/Map";
import { webMapAddress } from "../../config.ts";
import { openInMaps } from "../../core/chat/card_flows.ts";
import { accuracyText } from "../../core/chat/message_cards.ts";
import type { GeoPoint } from "../../core/chat/message_kinds.ts";
import { platform } from "../../core/session/quillet.ts";
import type { Launcher } from "../../platform/launcher.ts";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useQlColors } from "../../ui/theme.ts";

export function LocationCard({ point, launcher }: { point: GeoPoint; launcher?: Launcher }) {
  const theme = useTheme();
  const colors = useQlColors();
  const messenger = useMessenger();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const accuracy = accuracyText(point.accuracy);
  const open = async () => {
    const opened = await openInMaps(point, launcher ?? platform().launcher, webMapAddress);
    if (!opened && mounted.current) showSnack(messenger, "Could not open a maps app.");
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <LocationOnIcon sx={{ fontSize: 40, color: theme.palette.primary.main }} />
        <Box sx={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ color: colors.ink }}>
            Location
          </Typography>
          {accuracy ? (
            <Typography variant="bodyMedium" sx={{ color: colors.muted }}>
              {accuracy}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Button
        variant="outlined"
        startIcon={<MapIcon />}
        onClick={(event) => {
          // The bubble's own tap (its menu on a failed send) stays out of it.
          event.stopPropagation();
          void open();
        }}
        sx={{ mt: "8px", minHeight: 44 }}
      >
        Open in Maps
      </Button>
    </Box>
  );
}
