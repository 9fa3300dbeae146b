// The password change: forced by the key gate after a log-in with a temporary password, or
// opened from settings. The forced form takes the current password from memory when the log-in
// just typed it, and can be left only by saving or logging out.
import { useEffect, useRef } from "react";
import type { FormEvent, RefObject } from "react";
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
import {
  changePassword,
  logOut,
  passwordChangeErrorText,
  rememberedPassword,
  rememberPassword,
} from "../../core/account/account.ts";
import { useServices } from "../../app/services.tsx";
import { Observable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator, useRoute } from "../../ui/navigator.tsx";
import type { NavigatorController } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showSnack, topMessenger, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { navigatorBackGuard } from "../../ui/back_guard.ts";

/**
 * The bound is inclusive: 8 characters pass, 7 are refused. `length` counts UTF-16 units, so one
 * emoji can count as two. The refusal text and the field's helper text spell out the 8 themselves
 * and must change along with this number.
 */
export const minNewPasswordLength = 8;

/** The first failing check of a change before it is sent, or null when it may go. */
export function passwordSaveCheck(
  forced: boolean,
  current: string,
  next: string,
  repeated: string,
): string | null {
  // The checks run in order and the first failure wins, so the form shows one message at a time.
  // An empty current password comes first, whatever is wrong with the new one.
  if (current === "") {
    return forced ? "Type the temporary password you were given." : "Type your current password.";
  }
  // With "abc" and "abd" as the new passwords, this length message appears, not the mismatch one
  // below.
  if (next.length < minNewPasswordLength) return "The new password needs at least 8 characters.";
  if (next !== repeated) return "The two new passwords are not the same.";
  // The comparison is exact, with no trimming or case folding: "Secret99" after "secret99" counts
  // as different.
  if (next === current) return "Choose a password different from the current one.";
  return null;
}

/**
 * The whole form as one value, replaced on each change. `error` outlives further typing: only the
 * next save clears or replaces it. `busy` is both the lock against a second save and what disables
 * the buttons.
 */
export interface PasswordFields {
  current: string;
  next: string;
  repeated: string;
  logOutOthers: boolean;
  busy: boolean;
  showPasswords: boolean;
  error: string | null;
}

/**
 * What the state needs from outside, passed in so that it runs without the real account functions.
 */
export interface PasswordDeps {
  /**
   * The flag stands between the two passwords. Both are strings, so swapping them would still
   * compile.
   */
  changePassword: (current: string, logOutOthers: boolean, next: string) => Promise<unknown>;
  /**
   * Null means nothing is remembered, and the forced form then asks for the temporary password.
   */
  rememberedPassword: () => string | null;
  /**
   * Called only once the change has gone through, so a failed attempt leaves the remembered
   * password alone.
   */
  rememberPassword: (password: string) => void;
  /** The change succeeded and the screen is still shown. */
  onSaved: () => void;
}

/**
 * Holds the form's values and runs the save. Changes go through `_set`, which drops them unless a
 * scope is set and has not ended, so a save that finishes late cannot write to a closed screen.
 */
export class _ChangePasswordScreenState {
  readonly forced: boolean;
  readonly fields = new Observable<PasswordFields>({
    current: "",
    next: "",
    repeated: "",
    logOutOthers: false,
    busy: false,
    showPasswords: false,
    error: null,
  });
  /** Read once: the forced form after an app restart has nothing remembered and asks. */
  readonly usesRememberedPassword: boolean;
  private readonly _deps: PasswordDeps;
  /**
   * Null until `setUp`; until then `shown` is false and edits are dropped.
   */
  private _scope: Scope | null = null;

  constructor(forced: boolean, deps: PasswordDeps) {
    this.forced = forced;
    this._deps = deps;
    // Fixed for the life of the state, so the current password field cannot appear or vanish while
    // someone types. In the normal form `&&` stops early and the memory is not read.
    this.usesRememberedPassword = forced && deps.rememberedPassword() !== null;
  }

  setUp(scope: Scope): void {
    this._scope = scope;
  }

  /**
   * Without a scope the left side is undefined, which is not equal to false, so the answer is
   * false, as it is after the scope has ended.
   */
  get shown(): boolean {
    return this._scope?.ended === false;
  }

  /**
   * The type leaves out `busy`, `error` and `showPasswords`, which only this class's own methods
   * set.
   */
  edit(change: Partial<Pick<PasswordFields, "current" | "next" | "repeated" | "logOutOthers">>): void {
    this._set(change);
  }

  flipShowPasswords(): void {
    this._set({ showPasswords: !this.fields.value.showPasswords });
  }

  /**
   * Failures of the change end up in `error` instead of rejecting, so a caller may ignore the
   * promise.
   */
  async save(): Promise<void> {
    // A snapshot from before the wait: what is typed while the change is under way does not alter
    // what is sent or remembered.
    const { current: typed, next, repeated, logOutOthers, busy } = this.fields.value;
    if (busy) return;
    // The memory is read again at each save, so the state keeps no copy of it. A null becomes "",
    // which the check refuses before anything is sent.
    const current = this.usesRememberedPassword ? (this._deps.rememberedPassword() ?? "") : typed;
    const refused = passwordSaveCheck(this.forced, current, next, repeated);
    if (refused !== null) {
      this._set({ error: refused });
      return;
    }
    // Set before the first `await`, so a second call made during the change meets `busy` and
    // returns. The old error goes in the same update.
    this._set({ busy: true, error: null });
    try {
      await this._deps.changePassword(current, logOutOthers, next);
      // Stands outside the `shown` test on purpose: the password has changed even if the screen
      // was closed meanwhile, and the memory must follow.
      this._deps.rememberPassword(next);
      // `onSaved` moves on to another page, which must not happen once this screen has gone.
      if (this.shown) this._deps.onSaved();
    } catch (error) {
      this._set({ error: passwordChangeErrorText(error) });
    } finally {
      // Runs after success and failure alike, so the form can be used again. If `onSaved` has
      // already ended the scope, `_set` ignores this.
      this._set({ busy: false });
    }
  }

  /**
   * Merges over the latest value, not over the snapshot in `save`, so text typed during a save is
   * kept when `busy` falls.
   */
  private _set(change: Partial<PasswordFields>): void {
    if (!this.shown) return;
    this.fields.set({ ...this.fields.value, ...change });
  }
}

/** While `held`, a back press does nothing; `release` lets it go before the screen closes itself. */
function useHeldBack(navigator: NavigatorController, held: boolean, releaseRef: RefObject<() => void>): void {
  // The effect arms the guard when `held` turns true, and its cleanup lets go when `held` falls or
  // the component unmounts.
  useEffect(() => {
    if (!held) return;
    const guard = navigatorBackGuard(navigator);
    let on = true;
    let release = () => {};
    // Passed to the guard as its callback, it arms the guard anew and stores the new release. Once
    // `on` is false it does nothing, so a late call cannot bring the hold back.
    const again = () => {
      if (on) release = guard(again);
    };
    again();
    const stop = () => {
      on = false;
      release();
    };
    // Gives the caller a way to let go at once, without waiting for the render in which `held`
    // turns false. The cleanup then runs the same function again.
    releaseRef.current = stop;
    return stop;
  }, [navigator, held, releaseRef]);
}

/**
 * `onDone` matters only with `forced`; the normal form closes its own route instead.
 */
export interface ChangePasswordScreenProps {
  /** Shown by the key gate after a log-in with a temporary password. */
  forced: boolean;
  /** After a successful forced change: the gate goes on. */
  onDone?: () => void;
  /**
   * Spread over the real functions, so those given here win, `onSaved` included.
   */
  deps?: Partial<PasswordDeps>;
}

export function ChangePasswordScreen({ forced, onDone, deps }: ChangePasswordScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const messenger = useMessenger();
  const services = useServices();
  // Starts as an empty function, so it can be called even if no hold was ever armed.
  const heldBackRef = useRef<() => void>(() => {});
  const state = useViewState(
    () =>
      new _ChangePasswordScreenState(forced, {
        changePassword: (current, logOutOthers, next) => changePassword(current, logOutOthers, next),
        rememberedPassword,
        rememberPassword,
        // The two forms end differently: the forced one hands over to the gate and leaves the
        // route alone, the normal one closes its route and leaves a notice.
        onSaved: () => {
          if (forced) {
            onDone?.();
            return;
          }
          // The notice goes to the page below, which stays.
          const below = topMessenger((shown) => shown === messenger);
          // `busy` is still true here, because `save` clears it only after this callback. The hold
          // must therefore go first, or it would still be armed when the route closes.
          heldBackRef.current();
          route.close();
          if (below) showSnack(below, "Password changed.");
        },
        ...deps,
      }),
  );
  const fields = useObservable(state.fields);
  // Back leaves the normal form only while nothing is being saved; the forced form sits under
  // the gate, where there is nothing to go back to.
  useHeldBack(navigator, !forced && fields.busy, heldBackRef);

  // Without `preventDefault` the browser would submit the form itself and reload the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.save();
  };
  // One element reused in each password field, so any of the buttons shows or hides them all. MUI
  // renders it with type "button", so pressing it does not submit the form.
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
  // Called as a plain function, not used as a component. A component defined in here would be a
  // new type on each render, and React would remount the input and lose the focus after every key.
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

  // `noValidate` turns off the browser's own checks, which leaves the messages to
  // `passwordSaveCheck`.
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
                onClick={() => void logOut({ callManager: services.calls })}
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
