// The password change: forced by the key gate after a log-in with a temporary password, or
// opened from settings. The forced form takes the current password from memory when the log-in
// just typed it, and can be left only by saving or logging out.
import type { FormEvent } from "react";
import {
  Box,
  Button,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from "@mui/material";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { useServices } from "../../app/services.tsx";
import { changePassword, rememberedPassword, rememberPassword } from "../../core/account/account.ts";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showSnack, topMessenger, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { navigatorBackGuard } from "../../ui/back_guard.ts";
import { ChangePasswordScreenState } from "./password_state.ts";
import type { PasswordDeps } from "./password_state.ts";

export interface ChangePasswordScreenProps {
  /** Shown by the key gate after a log-in with a temporary password. */
  forced: boolean;
  /** After a successful forced change: the gate goes on. */
  onDone?: () => void;
  deps?: Partial<PasswordDeps>;
}

export function ChangePasswordScreen({ forced, onDone, deps }: ChangePasswordScreenProps) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const state = useViewState(
    () =>
      new ChangePasswordScreenState(forced, {
        changePassword: (current, logOutOthers, next) =>
          changePassword(current, logOutOthers, next, services.holder),
        rememberedPassword,
        rememberPassword,
        onSaved: () => {
          if (forced) {
            onDone?.();
            return;
          }
          // The notice goes to the page below, which stays.
          const below = topMessenger((shown) => shown === messenger);
          route.close();
          if (below) showSnack(below, "Password changed.");
        },
        ...deps,
      }),
    (change, scope) => change.setUp(scope, navigatorBackGuard(navigator)),
  );
  const fields = useObservable(state.fields);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.save();
  };
  const visibility = (
    <InputAdornment position="end">
      <Tooltip title={fields.showPasswords ? "Hide passwords" : "Show passwords"}>
        <IconButton
          aria-label={fields.showPasswords ? "Hide passwords" : "Show passwords"}
          onClick={() => state.flipShowPasswords()}
          edge="end"
        >
          {fields.showPasswords ? <VisibilityOffIcon /> : <VisibilityIcon />}
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
  const passwordField = (
    label: string,
    value: string,
    change: (text: string) => void,
    options: { helperText?: string; autoComplete: string; last?: boolean },
  ) => (
    <TextField
      label={label}
      type={fields.showPasswords ? "text" : "password"}
      value={value}
      helperText={options.helperText}
      onChange={(event) => change(event.target.value)}
      autoComplete={options.autoComplete}
      slotProps={{
        input: { endAdornment: visibility },
        htmlInput: { enterKeyHint: options.last ? "done" : "next" },
      }}
    />
  );

  return (
    <>
      <ScreenBar title={forced ? "New password" : "Change password"} />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box
            component="form"
            noValidate
            onSubmit={submit}
            sx={{ p: 3, display: "flex", flexDirection: "column" }}
          >
            {forced ? (
              <>
                <Typography variant="titleLarge" component="h2">
                  Choose your own password
                </Typography>
                <Typography variant="bodyMedium" sx={{ mt: 1, mb: 3, color: "text.secondary" }}>
                  You signed in with a temporary password. Pick one only you know. It also keeps your messages
                  locked.
                </Typography>
              </>
            ) : null}
            {state.usesRememberedPassword ? null : (
              <Box sx={{ mb: 2, display: "flex", flexDirection: "column" }}>
                {passwordField(
                  forced ? "Temporary password (from the email or admin)" : "Current password",
                  fields.current,
                  (current) => state.edit({ current }),
                  { autoComplete: "current-password" },
                )}
              </Box>
            )}
            {passwordField("New password", fields.next, (next) => state.edit({ next }), {
              helperText: "At least 8 characters",
              autoComplete: "new-password",
            })}
            <Box sx={{ mt: 2, display: "flex", flexDirection: "column" }}>
              {passwordField("New password again", fields.repeated, (repeated) => state.edit({ repeated }), {
                autoComplete: "new-password",
                last: true,
              })}
            </Box>
            {forced ? null : (
              <FormControlLabel
                sx={{ mt: 2, mx: 0, justifyContent: "space-between" }}
                labelPlacement="start"
                disabled={fields.busy}
                control={
                  <Switch
                    checked={fields.logOutOthers}
                    onChange={(event) => state.edit({ logOutOthers: event.target.checked })}
                  />
                }
                label={
                  <Box>
                    <Typography variant="bodyLarge">Log out my other phones and computers</Typography>
                    <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
                      If someone else might know your old password
                    </Typography>
                  </Box>
                }
              />
            )}
            {fields.error ? (
              <Typography variant="bodyLarge" role="alert" sx={{ mt: 2, color: "error.main" }}>
                {fields.error}
              </Typography>
            ) : null}
            <Button type="submit" variant="contained" disabled={fields.busy} sx={{ mt: 3 }}>
              {fields.busy ? "Saving… this can take a moment" : "Save password"}
            </Button>
            {forced ? (
              <Button
                variant="text"
                disabled={fields.busy}
                sx={{ mt: 1.5 }}
                onClick={() => void services.logOut()}
              >
                Log out
              </Button>
            ) : null}
          </Box>,
        )}
      </Box>
    </>
  );
}
