// The two screens in front of the key settle. The create screen settles at once with the password
// remembered from log-in and reports the outcome to the key gate; the unlock screen settles with
// what the user types. Each screen's logic is a plain state class beside its view.
import type { FormEvent } from "react";
import { Box, Button, CircularProgress, IconButton, TextField, Tooltip, Typography } from "@mui/material";
import LogoutIcon from "@mui/icons-material/Logout";
import { useServices } from "../../app/services.tsx";
import type { KeyState } from "../../core/keys/key_plan.ts";
import { narrow } from "../../ui/narrow.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import {
  CreateRecoveryScreenState,
  EnterRecoveryScreenState,
  securingText,
  securingTitle,
  unlockText,
  unlockTitle,
} from "./recovery_state.ts";
import type { Settle } from "./recovery_state.ts";

/**
 * Draws the two recovery screens as thin views: a state object holds the error, and for the unlock
 * screen also the typed text and the busy flag, and the view redraws from these observables and
 * passes taps and typing back. Both screens settle through services.keys unless a settle is passed
 * in, and both keep a log-out button in the bar as a way out. The create screen has no start call
 * in its view, because its state begins to settle when it is set up. The unlock screen waits for
 * its form to be submitted.
 */
function LogOutAction() {
  const services = useServices();
  return (
    <Tooltip title="Log out">
      <IconButton color="inherit" aria-label="Log out" onClick={() => void services.logOut()}>
        <LogoutIcon />
      </IconButton>
    </Tooltip>
  );
}

export function CreateRecoveryScreen({
  onResult,
  settle,
}: {
  /**
   * Gets whatever state the settle ends in, "needsPassword" as well as "ready". A settle that
   * throws is not reported here; it stays on the screen as an error with "Try again".
   */
  onResult: (state: KeyState) => void;
  settle?: Settle;
}) {
  const services = useServices();
  const state = useViewState(
    () =>
      new CreateRecoveryScreenState(
        (result) => onResult(result),
        settle ?? ((options) => services.keys.settleKeys(options)),
      ),
  );
  // Null means an attempt is running, so this one value picks between the progress circle and the
  // error. "Try again" sets it back to null, which brings the circle back without a separate busy
  // flag.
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

/**
 * onDone takes no argument because it is called for one outcome only, the keys being ready. A
 * refused password or another failure leaves the user on this screen with an error text.
 */
export function EnterRecoveryScreen({ onDone, settle }: { onDone: () => void; settle?: Settle }) {
  const services = useServices();
  const state = useViewState(
    () =>
      new EnterRecoveryScreenState(
        () => onDone(),
        settle ?? ((options) => services.keys.settleKeys(options)),
      ),
  );
  // The state owns the text, so it is still in the field after a failed attempt. It is emptied
  // when the state's scope ends.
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
              // Without this the browser would submit the form itself and load the page anew,
              // losing the running attempt.
              event.preventDefault();
              // Submitting covers the button and the Enter key alike. go() checks for blank text
              // and for a running attempt itself, and turns a failed settle into the error text,
              // so nothing is awaited here.
              void state.go();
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
