// Settings: the user's photo and name, the account's pages (password, linked devices, blocked
// people), notifications, the calls-not-ringing checklist, the group-admin area of a server admin,
// the update check, log out and the installed version.
import type { ReactNode } from "react";
import {
  Box,
  Button,
  CircularProgress,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  Typography,
} from "@mui/material";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BlockIcon from "@mui/icons-material/Block";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import DevicesIcon from "@mui/icons-material/Devices";
import EditIcon from "@mui/icons-material/Edit";
import KeyIcon from "@mui/icons-material/Key";
import LogoutIcon from "@mui/icons-material/Logout";
import NotificationsIcon from "@mui/icons-material/Notifications";
import NotificationsOffIcon from "@mui/icons-material/NotificationsOff";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import AccountCircleOutlinedIcon from "@mui/icons-material/AccountCircleOutlined";
import PhonelinkRingIcon from "@mui/icons-material/PhonelinkRing";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import { useServices } from "../../app/services.tsx";
import { isServerAdmin } from "../../core/admin/admin_api.ts";
import { confirmAction, runWithProgress } from "../../ui/actions.tsx";
import { showDialog } from "../../ui/dialogs.tsx";
import { lineClamp } from "../../ui/line_clamp.ts";
import { narrow } from "../../ui/narrow.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { EditablePhoto } from "../../widgets/editable_photo.tsx";
import { NameDialog } from "../../widgets/name_dialog.tsx";
import {
  appSettingsDeps,
  photoNoticeMs,
  SettingsScreenState,
  settingsRows,
  shownName,
  versioned,
} from "./settings_state.ts";
import type { SettingsRow, SettingsRowKey } from "./settings_state.ts";

// Stand-in for the server-admin check of the admin API client: nobody is shown "Group admin" yet.

const rowIcons: Record<SettingsRowKey, ReactNode> = {
  name: <EditIcon />,
  username: <AccountCircleOutlinedIcon />,
  password: <KeyIcon />,
  addPerson: <PersonAddIcon />,
  notificationsBlocked: <NotificationsOffIcon />,
  notifications: <NotificationsIcon />,
  devices: <DevicesIcon />,
  blocked: <BlockIcon />,
  callSetup: <PhonelinkRingIcon />,
  groupAdmin: <AdminPanelSettingsIcon />,
  updates: <SystemUpdateIcon />,
  logOut: <LogoutIcon />,
};

/**
 * Draws the page from one value, `shown`: the state object changes it, settingsRows turns it into
 * an ordered list of rows, and this component adds the icon, tap action and colours by row key. A
 * new row therefore needs its key and entry in settings_state.ts, an icon in `rowIcons`, and an
 * entry in `taps` if it can be tapped.
 */
export function SettingsScreen() {
  const services = useServices();
  const { routes } = services;
  const messenger = useMessenger();
  const colors = useQlColors();
  // These three dependencies are passed in because appSettingsDeps gets only the client holder and
  // the platform. The update check also needs this page's messenger.
  const state = useViewState(
    () =>
      new SettingsScreenState(
        appSettingsDeps(services.holder, services.platform, {
          push: services.push,
          // Runs when the state is set up, not here. `isAdmin` starts false, so the "Group admin"
          // row stays away until the answer is true, and a failed check is logged and leaves it
          // hidden.
          isServerAdmin: () => isServerAdmin({ holder: services.holder, fetch: services.platform.fetch }),
          checkForUpdates: () => services.updates.checkForUpdates(messenger, { manual: true }),
        }),
      ),
  );
  const shown = useObservable(state.shown);
  // The trimmed display name, or the username when that is missing or blank. It also goes to the
  // picture, so picture and name row agree.
  const name = shownName(shown);

  // Shared by the picture and the button below it. The state catches a failed pick or upload
  // itself and hands back only a finished sentence, so there is nothing to await here.
  const photo = () =>
    void state.changePhoto((text) => {
      // An upload can end long after the tap, so the messenger is checked at the moment of the
      // notice and not when the photo was picked.
      if (messenger.mounted) messenger.show(text, { durationMs: photoNoticeMs, closable: true });
    });

  // The dialog starts from the stored display name, or empty when there is none, and not from
  // `name`. Otherwise someone without a display name would find their username filled in as if
  // they had chosen it.
  const rename = async () => {
    const typed = await showDialog<string>((close) => (
      <NameDialog
        title="Your name"
        current={shown.profile?.displayName ?? ""}
        capitalize="words"
        close={close}
      />
    ));
    // Only `undefined` ends it here. A blank text goes on to state.rename, which trims it and
    // returns before any progress is shown.
    if (typed === undefined) return;
    // The action handed to runWithProgress covers both the save and the fresh read of the profile,
    // so the progress lasts until the new name is in `shown`.
    await state.rename(typed, (action) =>
      runWithProgress(messenger, "Saving your name…", action, "Could not change your name"),
    );
  };

  // Logging out goes straight to the services and not through the page state, which holds nothing
  // about the session.
  const logOut = async () => {
    const confirmed = await confirmAction(
      "You will need your password to log in again. Your messages stay safe.",
      "Log out?",
      "Log out",
      true,
    );
    if (!confirmed) return;
    await runWithProgress(messenger, "Logging out…", () => services.logOut(), "Could not log out");
  };

  // Keys without an entry get no tap: "username" is plain text and "notifications" has its own
  // switch. As the type is Partial, the compiler does not report a key left out here, whereas it
  // does for `rowIcons`.
  const taps: Partial<Record<SettingsRowKey, () => void>> = {
    name: () => void rename(),
    password: () => routes.openChangePassword(),
    addPerson: () => routes.openAddPerson(),
    // The state reads the permission again after this call, and also when the app returns to the
    // foreground, so the row turns back into the switch once notifications are allowed.
    notificationsBlocked: () => void state.openNotificationSettings(),
    devices: () => routes.openLinkedDevices(),
    blocked: () => routes.openBlockedPeople(),
    callSetup: () => routes.openCallSetup(),
    groupAdmin: () => routes.openGroupAdmin(),
    updates: () => void state.checkForUpdates(),
    logOut: () => void logOut(),
  };
  const chevron = new Set<SettingsRowKey>(["password", "devices"]);

  const row = (entry: SettingsRow) => {
    // The switch shows `entry.on`, which follows the push registration. A tap only asks for a
    // change; the position moves when the registration itself reports one.
    if (entry.key === "notifications") {
      return (
        <ListItem key={entry.key}>
          <ListItemIcon>{rowIcons.notifications}</ListItemIcon>
          <ListItemText id="settings-notifications" primary={entry.title} />
          <Switch
            edge="end"
            checked={entry.on === true}
            onChange={(event) => void state.setNotifications(event.target.checked)}
            slotProps={{ input: { "aria-labelledby": "settings-notifications" } }}
          />
        </ListItem>
      );
    }
    // Colours the icon of both rows, but the title turns red for "logOut" alone.
    const red = entry.key === "logOut" || entry.key === "notificationsBlocked";
    const tap = taps[entry.key];
    // Built once because the tappable and the plain form of a row have the same content and differ
    // only in the element around it.
    const text = (
      <>
        <ListItemIcon sx={red ? { color: colors.danger } : undefined}>{rowIcons[entry.key]}</ListItemIcon>
        <ListItemText
          primary={entry.title}
          secondary={entry.subtitle}
          slotProps={{
            primary: {
              sx: {
                ...(entry.key === "name" || entry.key === "username" ? lineClamp(2) : {}),
                ...(entry.key === "logOut" ? { color: colors.danger } : {}),
              },
            },
          }}
        />
        {entry.busy ? <CircularProgress size={20} aria-label="Checking" /> : null}
        {chevron.has(entry.key) ? <ChevronRightIcon sx={{ color: "text.secondary" }} /> : null}
        {entry.key === "notificationsBlocked" ? <OpenInNewIcon sx={{ color: "text.secondary" }} /> : null}
      </>
    );
    // `busy` is set on the "updates" row alone, so the button is disabled just while a check runs.
    // For the other rows it is undefined, which leaves them enabled.
    return tap ? (
      <ListItemButton key={entry.key} onClick={tap} disabled={entry.busy}>
        {text}
      </ListItemButton>
    ) : (
      <ListItem key={entry.key}>{text}</ListItem>
    );
  };

  // Ten rows for an ordinary user, eleven for a server admin. The blocked-notifications row
  // replaces the switch row, so the count stays the same when notifications are denied.
  const rows = settingsRows(shown);
  return (
    <>
      <ScreenBar title="Settings" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box sx={{ pt: 3, pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)" }}>
            <EditablePhoto
              url={shown.profile?.avatarUrl}
              name={name}
              size={112}
              label="Change your photo"
              editable
              uploading={shown.uploading}
              onTap={photo}
            />
            <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
              <Button disabled={shown.uploading} onClick={photo}>
                {shown.uploading ? "Uploading photo…" : "Change photo"}
              </Button>
            </Box>
            <List>
              {rows.map((entry) => (
                <Box key={entry.key}>
                  {entry.key === "notifications" || entry.key === "notificationsBlocked" ? <Divider /> : null}
                  {entry.key === "logOut" ? <Divider /> : null}
                  {row(entry)}
                </Box>
              ))}
            </List>
            <Typography
              variant="bodySmall"
              component="p"
              sx={{ textAlign: "center", color: "text.secondary", mt: 1 }}
            >
              {versioned("Quillet", shown.version)}
            </Typography>
          </Box>,
        )}
      </Box>
    </>
  );
}
