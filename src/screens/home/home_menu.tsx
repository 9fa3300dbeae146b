// The "More options" menu both home tabs put in their app bars.
import { useState } from "react";
import { Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import SettingsIcon from "@mui/icons-material/Settings";
import { useNavigator } from "../../ui/navigator.tsx";
import { AddPersonScreen, SettingsScreen } from "../lazy_screens.tsx";
import { NewGroupScreen } from "../people/new_chat.tsx";

const homeMenuItems = [
  { value: "group", icon: <GroupAddIcon />, text: "New group", page: () => <NewGroupScreen /> },
  { value: "add", icon: <PersonAddIcon />, text: "Add person", page: () => <AddPersonScreen /> },
  { value: "settings", icon: <SettingsIcon />, text: "Settings", page: () => <SettingsScreen /> },
] as const;

export function HomeMenu() {
  const navigator = useNavigator();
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
              void navigator.push(item.page());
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
