// The logged-out start page, log-in by e-mail address or user name, and sign-up with an invite
// code. After a successful attempt the root view shows the key gate by itself (it follows the
// login state); the forms only pop back down to it.
import type { FormEvent, KeyboardEvent } from "react";
import { Box, Button, TextField, Typography } from "@mui/material";
import { useServices } from "../../app/services.tsx";
import { rememberPassword } from "../../core/account/account.ts";
import { logIn, signUp } from "../../core/account/login.ts";
import { insetTop } from "../../ui/insets.ts";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { StitchBubble } from "../../widgets/common.tsx";
import { LoginScreenState, SignUpScreenState } from "./auth_state.ts";

/**
 * The logged-out starting point with three ways on: asking for sign-in details by e-mail, logging
 * in, or signing up with an invite code. The first goes through the shared routes, the other two
 * push their screens directly.
 */
export function WelcomeScreen() {
  const services = useServices();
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
          <Button
            variant="contained"
            sx={{ mt: 4 }}
            onClick={() =>
              services.routes.openEmailSignUp(() => {
                // The sign-up page is popped before the log-in page is pushed, so going back from
                // log-in leads here and not to the "Check your email" page.
                navigator.pop();
                void navigator.push(<LoginScreen />);
              })
            }
          >
            Create account with email
          </Button>
          <Button variant="outlined" sx={{ mt: 1.5 }} onClick={() => void navigator.push(<LoginScreen />)}>
            I already have an account
          </Button>
          <Button
            variant="text"
            fullWidth
            sx={{ mt: 1, minHeight: 48 }}
            onClick={() => void navigator.push(<SignUpScreen />)}
          >
            I have an invite code
          </Button>
        </Box>,
      )}
    </Box>
  );
}

/**
 * For codes and user names, which a phone keyboard would otherwise capitalize, correct or
 * underline as misspelt words.
 */
const plainInput = { autoCapitalize: "none", autoCorrect: "off", spellCheck: false } as const;

/** The "next" action of the fields: Enter moves on to the form's next field instead of sending it. */
function enterMovesOn(event: KeyboardEvent<HTMLFormElement>): void {
  const field = event.target;
  // The hint on the input decides, so a field added to either form joins in by being marked
  // "next". The password fields are marked "go" and keep the normal behaviour, where Enter
  // submits.
  if (event.key !== "Enter" || !(field instanceof HTMLInputElement) || field.enterKeyHint !== "next") return;
  // Keeps the browser from submitting a half-filled form on this key press.
  event.preventDefault();
  const inputs = [...event.currentTarget.querySelectorAll("input")];
  // On the sign-up form the inputs are code, name, user name and password, so Enter in the user
  // name at index 2 focuses the password at index 3.
  inputs[inputs.indexOf(field) + 1]?.focus();
}

/**
 * Shared by both forms. Null and an empty text draw nothing, so no gap is left above the button;
 * the alert role makes screen readers announce a text when it appears.
 */
function FormError({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Typography variant="bodyLarge" role="alert" sx={{ color: "error.main", mt: 2 }}>
      {error}
    </Typography>
  );
}

/**
 * Connects the log-in form to its state: the inputs write through edit, submitting calls go, and
 * the redraw follows from the observable fields. Wrong input is not caught here; the state sends
 * it and shows the failure's text.
 */
export function LoginScreen() {
  const { holder } = useServices();
  const navigator = useNavigator();
  const state = useViewState(
    () =>
      new LoginScreenState({
        // Adds the holder, which the state knows nothing about, so that the state can be tested
        // with a plain two-argument function.
        logIn: (identifier, password) => logIn(identifier, password, holder),
        rememberPassword,
        // Runs only when the attempt succeeded and the form is still shown, so a late answer does
        // not pop pages the user has opened since.
        onDone: () => navigator.popUntilFirst(),
      }),
  );
  const fields = useObservable(state.fields);
  const submit = (event: FormEvent) => {
    // The browser must not send the form itself; that would reload the app in the middle of the
    // log-in.
    event.preventDefault();
    // Not awaited, since the attempt reports its failure through the error field, and busy guards
    // against a second submit.
    void state.go();
  };

  // The first input stays a text field with just the e-mail keyboard, because a user name without
  // an @ is accepted as well. The autoComplete values let a password manager offer the saved pair.
  return (
    <>
      <ScreenBar title="Log in" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box
            component="form"
            noValidate
            onSubmit={submit}
            onKeyDown={enterMovesOn}
            sx={{ p: 3, display: "flex", flexDirection: "column" }}
          >
            <TextField
              label="Email or username"
              value={fields.identifier}
              onChange={(event) => state.edit({ identifier: event.target.value })}
              autoComplete="username"
              slotProps={{ htmlInput: { ...plainInput, inputMode: "email", enterKeyHint: "next" } }}
            />
            <TextField
              label="Password"
              type="password"
              value={fields.password}
              onChange={(event) => state.edit({ password: event.target.value })}
              autoComplete="current-password"
              slotProps={{ htmlInput: { enterKeyHint: "go" } }}
              sx={{ mt: 2 }}
            />
            <FormError error={fields.error} />
            <Button type="submit" variant="contained" disabled={fields.busy} sx={{ mt: 3 }}>
              {fields.busy ? "Logging in…" : "Log in"}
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

/**
 * Built like the log-in form, with one difference in its state: blank fields and a password under
 * 8 characters are refused with a text before any request goes out.
 */
export function SignUpScreen() {
  const { holder } = useServices();
  const navigator = useNavigator();
  const state = useViewState(
    () =>
      new SignUpScreenState({
        // Four strings in a row, so a mix-up would still compile. The order is name, code,
        // password, user name, which is not the order of the fields on screen.
        signUp: (name, code, password, username) => signUp(name, code, password, username, holder),
        rememberPassword,
        // Success only leads back to the root page; nothing here navigates further.
        onDone: () => navigator.popUntilFirst(),
      }),
  );
  // Every change, including busy and error, arrives through this one object, which the state
  // replaces as a whole.
  const fields = useObservable(state.fields);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.go();
  };

  // The helper text under the password repeats the minimum from auth_state.ts, so change both
  // together. The 8 letters named for the invite code are just a hint: the state refuses a blank
  // code but does not count its characters. The button is disabled only while busy, so an
  // incomplete form can be submitted and then gets its error text. "new-password" asks the browser
  // to suggest a password instead of filling in a saved one.
  return (
    <>
      <ScreenBar title="Create account" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box
            component="form"
            noValidate
            onSubmit={submit}
            onKeyDown={enterMovesOn}
            sx={{ p: 3, display: "flex", flexDirection: "column" }}
          >
            <TextField
              label="Invite code"
              helperText="The 8-letter code you were given"
              value={fields.code}
              onChange={(event) => state.edit({ code: event.target.value })}
              autoComplete="off"
              slotProps={{ htmlInput: { ...plainInput, enterKeyHint: "next" } }}
            />
            <TextField
              sx={{ mt: 2 }}
              label="Your name"
              helperText={'What everyone sees, e.g. "Aunt Tamsy"'}
              value={fields.name}
              onChange={(event) => state.edit({ name: event.target.value })}
              autoComplete="name"
              slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
            />
            <TextField
              sx={{ mt: 2 }}
              label="Username"
              helperText={'For logging in, e.g. "tamsy". Cannot be changed.'}
              value={fields.username}
              onChange={(event) => state.edit({ username: event.target.value })}
              autoComplete="username"
              slotProps={{ htmlInput: { ...plainInput, enterKeyHint: "next" } }}
            />
            <TextField
              label="Password"
              helperText="At least 8 characters"
              type="password"
              value={fields.password}
              onChange={(event) => state.edit({ password: event.target.value })}
              autoComplete="new-password"
              slotProps={{ htmlInput: { enterKeyHint: "go" } }}
              sx={{ mt: 2 }}
            />
            <FormError error={fields.error} />
            <Button type="submit" variant="contained" disabled={fields.busy} sx={{ mt: 3 }}>
              {fields.busy ? "Creating…" : "Create account"}
            </Button>
          </Box>,
        )}
      </Box>
    </>
  );
}
