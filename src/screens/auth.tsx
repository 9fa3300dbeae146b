// The logged-out start page and a password log-in. Sign-up with an invite code or by e-mail, and
// log-in by e-mail address, come with the sign-in screens that replace these.
import { useEffect, useRef, useState } from "react";
import type { FormEvent } from "react";
import { Box, Button, TextField, Typography } from "@mui/material";
import { logIn, logInErrorText, rememberPassword } from "../core/account.ts";
import { insetTop } from "../ui/insets.ts";
import { narrow } from "../ui/narrow.tsx";
import { useNavigator } from "../ui/navigator.tsx";
import { ScreenBar } from "../ui/screen_bar.tsx";
import { StitchBubble } from "../widgets/common.tsx";

/**
 * The two empty flex boxes share the spare height equally, which keeps the logo and texts midway
 * between them and pushes the button to the bottom; the minHeight of 100% gives them that height
 * to share. The button pushes LoginScreen on top of this page instead of replacing it, so going
 * back leads here.
 */
export function WelcomeScreen() {
  const navigator = useNavigator();
  return (
    <Box sx={{ flex: 1, overflowY: "auto", pt: insetTop, pb: "env(safe-area-inset-bottom, 0px)" }}>
      {narrow(
        <Box sx={{ p: 3, display: "flex", flexDirection: "column", flex: 1, minHeight: "100%" }}>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <StitchBubble size={120} />
          </Box>
          <Typography
            variant="displaySmall"
            component="h1"
            sx={{ fontWeight: 700, color: "primary.main", textAlign: "center", mt: 3 }}
          >
            Quillet
          </Typography>
          <Typography
            variant="titleMedium"
            sx={{ fontWeight: 400, color: "text.secondary", textAlign: "center", mt: 1 }}
          >
            Private chats and calls for our group.
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Box sx={{ mt: 4 }}>
            <Button variant="outlined" onClick={() => void navigator.push(<LoginScreen />)}>
              I already have an account
            </Button>
          </Box>
        </Box>,
      )}
    </Box>
  );
}

/**
 * Both fields are controlled inputs, so go reads the values of the render in which the form was
 * submitted. Typing on while the request runs changes the fields but not the attempt under way.
 */
export function LoginScreen() {
  const navigator = useNavigator();
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref and not state: go goes on after its await and has to see the present value, where a
  // state variable would still hold the one from the render that started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run of the effect, because React's Strict Mode runs the cleanup and the
    // effect once more after mounting; with the initial value alone, the ref would then stay false
    // and no result would ever show.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Handles the button and the Enter key alike, since both submit the form.
  const go = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event?.preventDefault();
    if (busy) return;
    setBusy(true);
    // Clears the message of the last attempt, so that an old error does not stand beside "Logging
    // in…".
    setError(null);
    rememberPassword(password);
    try {
      await logIn(identifier, password);
      // The user may have left the page during the wait. Popping then would close pages that have
      // nothing to do with this log-in.
      if (shown.current) navigator.popUntilFirst();
    } catch (failure) {
      if (shown.current) setError(logInErrorText(failure));
    } finally {
      // Runs after success and failure alike, so a failed attempt makes the button usable again.
      if (shown.current) setBusy(false);
    }
  };

  return (
    <>
      <ScreenBar title="Log in" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box
            component="form"
            onSubmit={(event: FormEvent) => void go(event)}
            sx={{ p: 3, display: "flex", flexDirection: "column" }}
          >
            <TextField
              label="Email or username"
              value={identifier}
              onChange={(event) => setIdentifier(event.target.value)}
              autoComplete="username"
              slotProps={{
                htmlInput: {
                  autoCapitalize: "none",
                  autoCorrect: "off",
                  spellCheck: false,
                  enterKeyHint: "next",
                },
              }}
            />
            <TextField
              label="Password"
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              autoComplete="current-password"
              sx={{ mt: 2 }}
            />
            {error ? (
              <Typography variant="bodyLarge" sx={{ color: "error.main", mt: 2 }}>
                {error}
              </Typography>
            ) : null}
            <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 3 }}>
              {busy ? "Logging in…" : "Log in"}
            </Button>
            <Typography variant="bodyMedium" sx={{ color: "text.secondary", textAlign: "center", mt: 3 }}>
              Forgot your password? Ask a group admin to reset it.
            </Typography>
          </Box>,
        )}
      </Box>
    </>
  );
}
