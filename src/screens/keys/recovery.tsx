// The two screens in front of the key settle. The create screen settles at once with the password
// remembered from log-in and reports the outcome to the key gate; the unlock screen settles with
// what the user types. Each screen's logic is a plain state class beside its view.
import type { FormEvent } from "react";
import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import LogoutIcon from "@mui/icons-material/Logout";
import { useServices } from "../../app/services.tsx";
import { logOut, rememberedPassword } from "../../core/account/account.ts";
import { couldNotConnect, friendlyError, isNetworkError } from "../../core/errors.ts";
import { settleKeys } from "../../core/keys/key_plan.ts";
import type { KeyState } from "../../core/keys/key_plan.ts";
import { WrongPasswordException } from "../../core/keys/key_setup.ts";
import { log } from "../../base/log.ts";
import { Observable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { narrow } from "../../ui/narrow.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";

export type Settle = (options: { password?: string }) => Promise<KeyState>;

export const securingTitle = "Securing your account";
export const securingText = "Unlocking your messages. This takes a few seconds.";
export const setUpFailedText =
  "Something went wrong while securing your account. Try again. If it keeps happening, ask the Quillet admin.";
export const unlockTitle = "Unlock your messages";
export const unlockText =
  "Type your Quillet password to unlock your messages. If you changed it, type the previous one, or a recovery key. You only need to do this once.";
export const unlockFailedText =
  "That didn't work. If you can't remember it, ask the Quillet admin to reset your message keys.";

/**
 * Settles with the typed text (trimmed) as password: true when the keys are ready. Empty text
 * settles nothing; a refused password gives false; other errors reach the caller.
 */
export async function unlockWithPassword(text: string, settle: Settle = settleKeys): Promise<boolean> {
  const password = text.trim();
  if (password === "") return false;
  try {
    return (await settle({ password })) === "ready";
  } catch (error) {
    if (error instanceof WrongPasswordException) return false;
    throw error;
  }
}

/** The create screen's state: a settle at once, and again from "Try again". */
export class _CreateRecoveryScreenState {
  /** The failure text, or null while working. */
  readonly error = new Observable<string | null>(null);
  private readonly _onResult: (state: KeyState) => void;
  private readonly _settle: Settle;
  private readonly _password: () => string | undefined;
  private _scope: Scope | null = null;
  private _started = false;

  constructor(
    onResult: (state: KeyState) => void,
    settle: Settle = settleKeys,
    password: () => string | undefined = () => rememberedPassword() ?? undefined,
  ) {
    this._onResult = onResult;
    this._settle = settle;
    this._password = password;
  }

  /** The screen is shown; the first time it settles. Results that arrive after `scope` ends are dropped. */
  setUp(scope: Scope): void {
    this._scope = scope;
    if (this._started) return;
    this._started = true;
    void this._go();
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** "Try again". */
  tryAgain(): Promise<void> {
    return this._go();
  }

  async _go(): Promise<void> {
    this.error.set(null);
    let result: KeyState;
    try {
      result = await this._settle({ password: this._password() });
    } catch (error) {
      log.error("key setup failed", error);
      if (this._shown) this.error.set(isNetworkError(error) ? couldNotConnect : setUpFailedText);
      return;
    }
    if (this._shown) this._onResult(result);
  }
}

/** The unlock screen's state: the typed text, one attempt at a time, the error under the field. */
export class _EnterRecoveryScreenState {
  readonly text = new Observable("");
  readonly busy = new Observable(false);
  readonly error = new Observable<string | null>(null);
  private readonly _onDone: () => void;
  private readonly _settle: Settle;
  private _scope: Scope | null = null;

  constructor(onDone: () => void, settle: Settle = settleKeys) {
    this._onDone = onDone;
    this._settle = settle;
  }

  /** The end of `scope` releases the typed text; results that arrive after it are dropped. */
  setUp(scope: Scope): void {
    this._scope = scope;
    scope.add(() => this.text.set(""));
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  setText(text: string): void {
    this.text.set(text);
  }

  /** The "Unlock" button. */
  async _go(): Promise<void> {
    const typed = this.text.value.trim();
    if (typed === "" || this.busy.value) return;
    this.busy.set(true);
    this.error.set(null);
    let unlocked: boolean;
    try {
      unlocked = await unlockWithPassword(typed, this._settle);
    } catch (error) {
      if (this._shown) {
        this.error.set(friendlyError(error));
        this.busy.set(false);
      }
      return;
    }
    if (unlocked) {
      this._onDone();
    } else if (this._shown) {
      this.error.set(unlockFailedText);
    }
    if (this._shown) this.busy.set(false);
  }
}

function LogOutAction() {
  const services = useServices();
  return (
    <Tooltip title="Log out">
      <IconButton
        color="inherit"
        aria-label="Log out"
        onClick={() => void logOut({ callManager: services.calls })}
      >
        <LogoutIcon />
      </IconButton>
    </Tooltip>
  );
}

export function CreateRecoveryScreen({
  onResult,
  settle = settleKeys,
}: {
  onResult: (state: KeyState) => void;
  settle?: Settle;
}) {
  const state = useViewState(() => new _CreateRecoveryScreenState((result) => onResult(result), settle));
  const error = useObservable(state.error);

  return (
    <>
      <ScreenBar title={securingTitle} actions={<LogOutAction />} />
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex" }}>
        {narrow(
          <Box
            sx={{
              p: 3,
              flex: 1,
              display: "flex",
              flexDirection: "column",
              justifyContent: "center",
              alignItems: "center",
              textAlign: "center",
            }}
          >
            {error ? (
              <>
                <Typography variant="bodyLarge">{error}</Typography>
                <Button variant="contained" sx={{ mt: 2 }} onClick={() => void state.tryAgain()}>
                  Try again
                </Button>
              </>
            ) : (
              <>
                <CircularProgress aria-label="Working" />
                <Typography variant="bodyLarge" sx={{ mt: 3 }}>
                  {securingText}
                </Typography>
              </>
            )}
          </Box>,
        )}
      </Box>
    </>
  );
}

export function EnterRecoveryScreen({
  onDone,
  settle = settleKeys,
}: {
  onDone: () => void;
  settle?: Settle;
}) {
  const state = useViewState(() => new _EnterRecoveryScreenState(() => onDone(), settle));
  const text = useObservable(state.text);
  const busy = useObservable(state.busy);
  const error = useObservable(state.error);

  return (
    <>
      <ScreenBar title={unlockTitle} actions={<LogOutAction />} />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box
            component="form"
            onSubmit={(event: FormEvent) => {
              event.preventDefault();
              void state._go();
            }}
            sx={{ p: 3, display: "flex", flexDirection: "column" }}
          >
            <Typography variant="bodyLarge">{unlockText}</Typography>
            <TextField
              label="Password or recovery key"
              type="password"
              value={text}
              onChange={(event) => state.setText(event.target.value)}
              sx={{ mt: 3 }}
              slotProps={{
                htmlInput: {
                  autoCorrect: "off",
                  autoCapitalize: "none",
                  autoComplete: "off",
                  spellCheck: false,
                },
              }}
            />
            {error ? (
              <Typography variant="bodyMedium" sx={{ color: "error.main", mt: 2 }}>
                {error}
              </Typography>
            ) : null}
            <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 3 }}>
              {busy ? "Unlocking…" : "Unlock"}
            </Button>
          </Box>,
        )}
      </Box>
    </>
  );
}
