// Stand-in for the settings screen, which comes with the profile and device settings. Until then
// it offers only the log-out.
import { List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import LogoutIcon from "@mui/icons-material/Logout";
import { Box } from "@mui/material";
import { useServices } from "../../app/services.tsx";
import { logOut } from "../../core/account/account.ts";
import { narrow } from "../../ui/narrow.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";

export function SettingsScreen() {
  const services = useServices();
  return (
    <>
      <ScreenBar title="Settings" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <List>
            <ListItemButton
              onClick={() => void logOut({ callManager: services.calls })}
              sx={{ color: "error.main" }}
            >
              <ListItemIcon sx={{ color: "error.main" }}>
                <LogoutIcon />
              </ListItemIcon>
              <ListItemText primary="Log out" />
            </ListItemButton>
          </List>,
        )}
      </Box>
    </>
  );
}
