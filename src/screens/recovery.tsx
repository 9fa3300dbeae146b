// Minimal recovery screens in front of the key settle: the create screen settles with the password
// remembered from log-in and reports the outcome; the unlock screen settles with what the user
// types. The finished screens come with key set-up and replace these.
import { useEffect, useEffectEvent, useRef, useState } from "react";
import type { FormEvent } from "react";
import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import LogoutIcon from "@mui/icons-material/Logout";
import { logOut, rememberedPassword } from "../core/account.ts";
import { couldNotConnect, friendlyError, isNetworkError } from "../core/errors.ts";
import { settleKeys } from "../core/key_plan.ts";
import type { KeyState } from "../core/key_plan.ts";
import { WrongPasswordException } from "../core/key_setup.ts";
import { log } from "../core/log.ts";
import { narrow } from "../ui/narrow.tsx";
import { ScreenBar } from "../ui/screen_bar.tsx";

/**
 * What both screens need from `settleKeys`, so a caller can pass another function in its place.
 */
type Settle = (options: { password?: string }) => Promise<KeyState>;

/**
 * Used for a `WrongPasswordException` and also when settling ends in a state other than "ready".
 */
const wrongText =
  "That didn't work. If you can't remember it, ask the Quillet admin to reset your message keys.";
/**
 * For failures that are not network errors; those get the connection text instead.
 */
const setupFailedText =
  "Something went wrong while securing your account. Try again. If it keeps happening, ask the Quillet admin.";

function LogOutAction() {
  return (
    <Tooltip title="Log out">
      <IconButton color="inherit" aria-label="Log out" onClick={() => void logOut()}>
        <LogoutIcon />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Tells async code whether the screen is still mounted. It is a ref and not state, so code
 * resuming after an await reads the current value and a change causes no render. The effect sets
 * it to true on each run, which matters when React's Strict Mode runs the cleanup and then the
 * effect again.
 */
function useShown() {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/**
 * Starts settling as soon as it is mounted, with no input from the user. It passes on whatever
 * state comes back without judging it, so `onResult` must deal with each `KeyState`; just a
 * rejection keeps the user here with a retry button.
 */
export function CreateRecoveryScreen({
  onResult,
  settle = settleKeys,
}: {
  onResult: (state: KeyState) => void;
  settle?: Settle;
}) {
  const [error, setError] = useState<string | null>(null);
  // Its value is never shown. A change makes the effect run again, so retrying takes the same path
  // as the first try.
  const [attempt, setAttempt] = useState(0);
  // Calls the newest `onResult` without making it a dependency. Otherwise a parent passing a new
  // function on each render would start the settling again.
  const report = useEffectEvent((result: KeyState) => onResult(result));
  // Reads the remembered password at each attempt. Null becomes undefined because the option is
  // either a string or absent.
  const run = useEffectEvent(() => settle({ password: rememberedPassword() ?? undefined }));
  useEffect(() => {
    // One flag per attempt, so a late answer from an earlier run cannot report or overwrite the
    // error of a later one.
    let live = true;
    // The failure handler is the second argument of `then`, so it handles a rejected settle and
    // not an exception thrown by `report`.
    run().then(
      (result) => live && report(result),
      (failure: unknown) => {
        // Logged even after the screen has gone; the error text below is for a mounted one.
        log.error("key setup failed", failure);
        if (live) setError(isNetworkError(failure) ? couldNotConnect : setupFailedText);
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  // Clearing the error brings the spinner back and hides the button, so a second press cannot
  // start an overlapping attempt; the new count then starts the run.
  const tryAgain = () => {
    setError(null);
    setAttempt((count) => count + 1);
  };

  return (
    <>
      <ScreenBar title="Securing your account" actions={<LogOutAction />} />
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
                <Button variant="contained" sx={{ mt: 2 }} onClick={tryAgain}>
                  Try again
                </Button>
              </>
            ) : (
              <>
                <CircularProgress />
                <Typography variant="bodyLarge" sx={{ mt: 3 }}>
                  Unlocking your messages. This takes a few seconds.
                </Typography>
              </>
            )}
          </Box>,
        )}
      </Box>
    </>
  );
}

/**
 * Stays until the typed secret settles the keys as "ready"; any other outcome shows a text and
 * leaves the field filled, so the user can correct it.
 */
export function EnterRecoveryScreen({
  onDone,
  settle = settleKeys,
}: {
  onDone: () => void;
  settle?: Settle;
}) {
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();

  const go = async (event?: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    event?.preventDefault();
    // Spaces around the text are dropped before it is used, and a field holding nothing else does
    // nothing, without an error.
    const typed = text.trim();
    if (!typed || busy) return;
    setBusy(true);
    // Takes the old error away while the new try runs, so it is not mistaken for the answer to
    // this one.
    setError(null);
    try {
      const result = await settle({ password: typed });
      // Settling can succeed as a call and still not unlock anything, so the state is checked as
      // well as the exception.
      if (result === "ready") {
        onDone();
        // `onDone` may have taken the screen away, so the ref is read again after it and not
        // before.
        if (shown.current) setBusy(false);
        return;
      }
      if (shown.current) setError(wrongText);
    } catch (failure) {
      // A wrong password gets the advice about asking the admin; other failures, such as a lost
      // connection, go through `friendlyError`.
      if (shown.current)
        setError(failure instanceof WrongPasswordException ? wrongText : friendlyError(failure));
    }
    // Reached after a refused password and after an exception, so the button works again for the
    // next try.
    if (shown.current) setBusy(false);
  };

  return (
    <>
      <ScreenBar title="Unlock your messages" actions={<LogOutAction />} />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box
            component="form"
            onSubmit={(event: FormEvent) => void go(event)}
            sx={{ p: 3, display: "flex", flexDirection: "column" }}
          >
            <Typography variant="bodyLarge">
              Type your Quillet password to unlock your messages. If you changed it, type the previous one, or
              a recovery key. You only need to do this once.
            </Typography>
            <TextField
              label="Password or recovery key"
              type="password"
              value={text}
              onChange={(event) => setText(event.target.value)}
              sx={{ mt: 3 }}
              slotProps={{ htmlInput: { autoCorrect: "off", autoCapitalize: "none", spellCheck: false } }}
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
