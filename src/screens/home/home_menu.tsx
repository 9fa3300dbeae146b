// The "More options" menu both home tabs put in their app bars.
import { useState } from "react";
import { Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import SettingsIcon from "@mui/icons-material/Settings";
import { useServices } from "../../app/services.tsx";
import type { Routes } from "../../app/services.tsx";

const homeMenuItems = [
  {
    value: "group",
    icon: <GroupAddIcon />,
    text: "New group",
    open: (routes: Routes) => routes.openNewGroup(),
  },
  {
    value: "add",
    icon: <PersonAddIcon />,
    text: "Add person",
    open: (routes: Routes) => routes.openAddPerson(),
  },
  {
    value: "settings",
    icon: <SettingsIcon />,
    text: "Settings",
    open: (routes: Routes) => routes.openSettings(),
  },
] as const;

export function HomeMenu() {
  // Read at a tap: the saved chat list draws this menu, inert, before the app's services are there.
  const services = useServices();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <Box sx={{ m: "8px" }}>
      <Tooltip title="More options">
        <IconButton
          color="inherit"
          aria-label="More options"
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {homeMenuItems.map((item) => (
          <MenuItem
            key={item.value}
            sx={{ minHeight: 48 }}
            onClick={() => {
              setAnchor(null);
              item.open(services.routes);
            }}
          >
            <ListItemIcon>{item.icon}</ListItemIcon>
            <ListItemText>{item.text}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
