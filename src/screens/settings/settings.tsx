// Settings: the user's photo and name, the account's pages (password, linked devices, blocked
// people), notifications, the calls-not-ringing checklist, the group-admin area of a server admin,
// the update check, log out and the installed version.
import { useState } from "react";
import type { ReactNode } from "react";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
  TextField,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import AdminPanelSettingsIcon from "@mui/icons-material/AdminPanelSettings";
import BlockIcon from "@mui/icons-material/Block";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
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
import { checkForUpdates } from "../../core/session/update.ts";
import { runWithProgress } from "../../ui/actions.tsx";
import { showDialog } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { navigatorKey } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { QlAvatar } from "../../widgets/common.tsx";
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
const isServerAdmin = (): Promise<boolean> => Promise.resolve(false);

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

const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
} as const;

export function SettingsScreen() {
  const services = useServices();
  const { routes } = services;
  const messenger = useMessenger();
  const colors = useQlColors();
  const state = useViewState(
    () =>
      new SettingsScreenState(
        appSettingsDeps(services.holder, services.platform, {
          push: services.push,
          isServerAdmin,
          checkForUpdates: () => checkForUpdates(navigatorKey, { manual: true }),
        }),
      ),
  );
  const shown = useObservable(state.shown);
  const name = shownName(shown);

  const photo = () =>
    void state.changePhoto((text) => {
      if (messenger.mounted) messenger.show(text, { durationMs: photoNoticeMs, closable: true });
    });

  const rename = async () => {
    const typed = await showDialog<string>((close) => (
      <NameDialog current={shown.profile?.displayName ?? ""} close={close} />
    ));
    if (typed === undefined) return;
    await state.rename(typed, (action) =>
      runWithProgress(messenger, "Saving your name…", action, "Could not change your name"),
    );
  };

  const logOut = async () => {
    const confirmed = await showDialog<boolean>((close) => <LogOutDialog close={close} />);
    if (confirmed !== true) return;
    await runWithProgress(messenger, "Logging out…", () => services.logOut(), "Could not log out");
  };

  const taps: Partial<Record<SettingsRowKey, () => void>> = {
    name: () => void rename(),
    password: () => routes.openChangePassword(),
    addPerson: () => routes.openAddPerson(),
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
    const red = entry.key === "logOut" || entry.key === "notificationsBlocked";
    const tap = taps[entry.key];
    const text = (
      <>
        <ListItemIcon sx={red ? { color: colors.danger } : undefined}>{rowIcons[entry.key]}</ListItemIcon>
        <ListItemText
          primary={entry.title}
          secondary={entry.subtitle}
          slotProps={{
            primary: {
              sx: {
                ...(entry.key === "name" || entry.key === "username" ? twoLines : {}),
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
    return tap ? (
      <ListItemButton key={entry.key} onClick={tap} disabled={entry.busy}>
        {text}
      </ListItemButton>
    ) : (
      <ListItem key={entry.key}>{text}</ListItem>
    );
  };

  const rows = settingsRows(shown);
  return (
    <>
      <ScreenBar title="Settings" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box sx={{ pt: 3, pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)" }}>
            <Picture url={shown.profile?.avatarUrl} name={name} uploading={shown.uploading} onTap={photo} />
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

function Picture({
  url,
  name,
  uploading,
  onTap,
}: {
  url: string | null | undefined;
  name: string;
  uploading: boolean;
  onTap: () => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <ButtonBase
        aria-label="Change your photo"
        disabled={uploading}
        onClick={onTap}
        sx={{ position: "relative", borderRadius: "50%", width: 112, height: 112 }}
      >
        <QlAvatar url={url} name={name} size={112} />
        {uploading ? (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              borderRadius: "50%",
              bgcolor: alpha(theme.palette.background.paper, 0.6),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress size={48} aria-label="Uploading your photo" />
          </Box>
        ) : (
          <Box
            sx={{
              position: "absolute",
              right: 0,
              bottom: 0,
              width: 36,
              height: 36,
              borderRadius: "50%",
              bgcolor: "primary.main",
              color: "primary.contrastText",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CameraAltIcon sx={{ fontSize: 20 }} />
          </Box>
        )}
      </ButtonBase>
    </Box>
  );
}

function NameDialog({ current, close }: { current: string; close: (answer?: string) => void }) {
  const [text, setText] = useState(current);
  return (
    <>
      <DialogTitle>Your name</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "words", "aria-label": "Your name" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(text.trim())}>Save</Button>
      </DialogActions>
    </>
  );
}

function LogOutDialog({ close }: { close: (answer?: boolean) => void }) {
  const colors = useQlColors();
  return (
    <>
      <DialogTitle>Log out?</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">
          You will need your password to log in again. Your messages stay safe.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={{ color: colors.danger }}>
          Log out
        </Button>
      </DialogActions>
    </>
  );
}
