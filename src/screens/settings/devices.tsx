// "Linked devices": the account's logins, this device marked, every other one with when it was
// last active and a log-out confirmed with the user's password.
import { useState } from "react";
import type { FormEvent } from "react";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import LogoutIcon from "@mui/icons-material/Logout";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import { useServices } from "../../app/services.tsx";
import { deviceName, listDevices, logOutDevice } from "../../core/settings/linked_devices.ts";
import type { LinkedDevice } from "../../core/settings/linked_devices.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import { lineClamp } from "../../ui/line_clamp.ts";
import { narrow } from "../../ui/narrow.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showLongSnack, showSnack, useMessenger } from "../../ui/snack.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { deviceRows, DevicesScreenState } from "./devices_state.ts";

/**
 * Shows one of three bodies: a spinner, the load error with a retry, or the list. The state owns
 * loading and logging out; the component adds the password dialog and the snack messages.
 */
export function DevicesScreen() {
  const { holder } = useServices();
  const messenger = useMessenger();
  const state = useViewState(
    () =>
      new DevicesScreenState({
        // Both functions read holder.sdk when called, so the state never keeps hold of the client
        // that was there when it was built.
        listDevices: () => listDevices(holder.sdk),
        logOutDevice: (deviceId, password) => logOutDevice(holder.sdk, deviceId, password),
      }),
  );
  const { devices, loadError, busy } = useObservable(state.view);
  // Without a session this is null, which equals no device id, so deviceRows marks no row as this
  // device.
  const ownDeviceId = holder.session?.deviceId ?? null;

  // Asks for the password first and only then calls the state, so busy is not yet set while the
  // dialog is open. state.logOut itself turns away a second run.
  const logOut = async (device: LinkedDevice) => {
    const password = await showDialog<string>((close) => (
      <LogOutDeviceDialog name={deviceName(device)} close={close} />
    ));
    // Undefined is what Cancel gives. An empty password that was submitted is not undefined and
    // goes on to state.logOut.
    if (password === undefined) return;
    // The snack promises are not awaited, so the log-out finishes without waiting for a message to
    // disappear.
    await state.logOut(device, password, {
      notice: (text) => void showSnack(messenger, text),
      longNotice: (text) => void showLongSnack(messenger, text),
    });
  };

  let body;
  // The error shows only while there is no list. "Try again" calls load, which clears loadError
  // first, so the spinner returns during the retry.
  if (devices === undefined) {
    body = (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          p: 3,
          gap: 2,
        }}
      >
        {loadError === undefined ? (
          <CircularProgress aria-label="Loading your devices" />
        ) : (
          <>
            <Typography variant="bodyLarge" sx={{ textAlign: "center" }}>
              {`Could not load your devices. ${loadError}`}
            </Typography>
            <Button variant="contained" onClick={() => void state.load()}>
              Try again
            </Button>
          </>
        )}
      </Box>
    );
  } else {
    // A row's button finds its device by index, which holds because deviceRows maps the list one
    // to one in the same order; sorting or filtering there would log out the wrong device. The
    // span around the button gives the tooltip an element that still gets pointer events while
    // busy disables the button.
    body = (
      <List aria-label="Devices">
        {deviceRows(devices, ownDeviceId).map((row, index) => (
          <ListItem
            key={row.id}
            secondaryAction={
              row.own ? undefined : (
                <Tooltip title="Log out this device">
                  <span>
                    <IconButton
                      edge="end"
                      aria-label="Log out this device"
                      disabled={busy}
                      onClick={() => void logOut(devices[index]!)}
                    >
                      <LogoutIcon />
                    </IconButton>
                  </span>
                </Tooltip>
              )
            }
          >
            <ListItemIcon sx={row.own ? { color: "primary.main" } : undefined}>
              <PhoneAndroidIcon />
            </ListItemIcon>
            <ListItemText
              primary={row.name}
              secondary={row.subtitle}
              slotProps={{
                primary: { sx: lineClamp(2) },
                secondary: row.own ? { sx: { color: "primary.main" } } : undefined,
              }}
            />
          </ListItem>
        ))}
      </List>
    );
  }

  // The progress bar sits outside the scrolling box, so it stays in view however far the list is
  // scrolled.
  return (
    <>
      <ScreenBar title="Linked devices" />
      {busy ? <LinearProgress aria-label="Logging the device out" sx={{ height: 2 }} /> : null}
      <Box sx={{ flex: 1, overflowY: "auto" }}>{narrow(body)}</Box>
    </>
  );
}

/**
 * Closes with the typed password on submit and with nothing on Cancel, which is how the caller
 * tells them apart. The password is held in this component's own state until then.
 */
function LogOutDeviceDialog({ name, close }: { name: string; close: (password?: string) => void }) {
  const colors = useQlColors();
  const [password, setPassword] = useState("");
  // Without preventDefault the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    close(password);
  };
  // A real form, so Enter in the password field submits just like the button. Cancel needs no
  // type, as MUI buttons default to "button" and don't submit.
  return (
    <Box component="form" noValidate onSubmit={submit}>
      <DialogTitle>{`Log out "${name}"?`}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          type="password"
          label="Your password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button type="submit" sx={{ color: colors.danger }}>
          Log out
        </Button>
      </DialogActions>
    </Box>
  );
}
