// The "More options" menu both home tabs put in their app bars.
import { useState } from "react";
import { Box, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Tooltip } from "@mui/material";
import GroupAddIcon from "@mui/icons-material/GroupAdd";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import SettingsIcon from "@mui/icons-material/Settings";
import { useServices } from "../../app/services.tsx";
import type { Routes } from "../../app/services.tsx";
import { isServerAdmin } from "../../core/admin/admin_api.ts";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { HomeMenuState } from "./home_menu_state.ts";

/**
 * Keeps the menu's rows as data and draws them in one loop, so each row carries its own key, icon,
 * text and the route it opens. A tap on the button stores that button as the anchor, which is also
 * what opens the menu, and starts the admin check in HomeMenuState. The answer comes back through
 * the state's admin observable, which redraws the menu with or without the extra row. A tap on a
 * row clears the anchor and then opens the row's page.
 */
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

/** Only for a server admin. */
const groupAdminItem = {
  value: "admin",
  icon: <AdminPanelSettingsIcon />,
  text: "Group admin",
  open: (routes: Routes) => routes.openGroupAdmin(),
};

export function HomeMenu() {
  // Read at a tap: the saved chat list draws this menu, inert, before the app's services are there.
  const services = useServices();
  // One value holds both where the menu hangs and whether it is open: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const state = useViewState(
    () => new HomeMenuState(() => isServerAdmin({ holder: services.holder, fetch: services.platform.fetch })),
  );
  const admin = useObservable(state.admin);
  // admin starts as false, so the first opening shows three rows; after a yes the fourth joins at
  // the end, even while the menu is already open.
  const items = admin ? [...homeMenuItems, groupAdminItem] : homeMenuItems;
  return (
    <Box sx={{ m: "8px" }}>
      <Tooltip title="More options">
        <IconButton
          color="inherit"
          aria-label="More options"
          onClick={(event) => {
            // currentTarget is the button itself, even when the tap lands on the icon inside it.
            setAnchor(event.currentTarget);
            // Not awaited, so the menu opens at once and doesn't wait for the check's answer.
            void state.opened();
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item) => (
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
