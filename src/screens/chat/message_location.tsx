// A shared location in a bubble: a pin, "Location" with how accurate it is, and "Open in Maps".
import { Box, Button, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import MapIcon from "@mui/icons-material/Map";
import { useServices } from "../../app/services.tsx";
import { webMapAddress } from "../../config.ts";
import { accuracyText } from "../../core/chat/message_cards.ts";
import type { GeoPoint } from "../../core/chat/message_kinds.ts";
import type { Launcher } from "../../platform/launcher.ts";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { LocationCardState } from "./message_location_state.ts";

/**
 * Draws a shared point with its accuracy and hands the button's tap to a `LocationCardState`,
 * which does the opening. The card supplies that state with a launcher, the web map's page and a
 * way to show a notice. A tap goes through `openMaps`, which tries to open the point and shows the
 * notice only if that fails while the card is still on screen.
 */
export function LocationCard({ point, launcher }: { point: GeoPoint; launcher?: Launcher }) {
  const theme = useTheme();
  const colors = useQlColors();
  const messenger = useMessenger();
  const services = useServices();
  const state = useViewState(
    () =>
      new LocationCardState({
        // A launcher passed as a prop wins over the platform's. Wrapping the choice in a function
        // leaves `services.platform` unread while the card is drawn.
        launcher: () => launcher ?? services.platform.launcher,
        webMap: webMapAddress,
        notice: (text) => void showSnack(messenger, text),
      }),
  );
  // An empty accuracy text drops the second line altogether, leaving "Location" alone beside the
  // pin.
  const accuracy = accuracyText(point.accuracy);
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
          // Not awaited: the click has nothing to do afterwards, as a failed opening is told by
          // the state's own notice.
          void state.openMaps(point);
        }}
        sx={{ mt: "8px", minHeight: 44 }}
      >
        Open in Maps
      </Button>
    </Box>
  );
}
