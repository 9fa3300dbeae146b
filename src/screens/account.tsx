// Stand-in for the forced password change, which comes with the account screens. A user flagged
// for a new password stays here until then; nothing lets the flag be skipped. The e-mail sign-up
// page of the welcome screen is here in a plain form until those screens come.
import type { FormEvent } from "react";
import { Box, Button, TextField, Typography } from "@mui/material";
import MarkEmailReadIcon from "@mui/icons-material/MarkEmailRead";
import { logOut, requestSignup, SignupException } from "../core/account.ts";
import { log } from "../core/log.ts";
import { Observable } from "../core/observable.ts";
import type { Scope } from "../core/scope.ts";
import { emailAddressPattern } from "../core/auth.ts";
import { useObservable } from "../ui/use_observable.ts";
import { useViewState } from "../ui/use_view_state.ts";
import { narrow } from "../ui/narrow.tsx";
import { ScreenBar } from "../ui/screen_bar.tsx";

/**
 * Draws two notice pages with fixed text and one working form. The form's component passes typing
 * to edit and a submit to go, which checks the fields, sends the request and records the outcome.
 * Everything travels through a single observable value that the component renders from: while
 * sentTo is null the form is drawn, afterwards the confirmation. The state object needs a live
 * scope from setUp before its first edit, because updates without one are dropped.
 */
export interface ChangePasswordScreenProps {
  /** Shown by the key gate for an account flagged by a group admin. */
  forced: boolean;
  onDone: () => void;
}

export function ChangePasswordScreen(_props: ChangePasswordScreenProps) {
  return (
    <>
      <ScreenBar title="Choose a new password" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box sx={{ p: 3 }}>
            <Typography variant="bodyLarge">
              A group admin gave you a temporary password. Changing it is not possible in this version of
              Quillet yet. Log out for now and ask a group admin for help.
            </Typography>
            <Button variant="outlined" sx={{ mt: 3 }} onClick={() => void logOut()}>
              Log out
            </Button>
          </Box>,
        )}
      </Box>
    </>
  );
}

/**
 * The form's whole state in one value. A null error means there is no message to show, and sentTo
 * alone decides between form and confirmation.
 */
export interface EmailSignUpFields {
  name: string;
  email: string;
  busy: boolean;
  error: string | null;
  /** The address the request went to, once it was answered. */
  sentTo: string | null;
}

/**
 * Runs the form apart from React. It reaches the network only through the request function it was
 * given, so a caller can pass another one.
 */
export class _EmailSignUpScreenState {
  readonly fields = new Observable<EmailSignUpFields>({
    name: "",
    email: "",
    busy: false,
    error: null,
    sentTo: null,
  });
  /**
   * Takes the address first and the name second; both are strings, so the compiler would not
   * notice a swap.
   */
  private readonly _request: (email: string, name: string) => Promise<unknown>;
  private _scope: Scope | null = null;

  constructor(
    request: (email: string, name: string) => Promise<unknown> = (email, name) => requestSignup(email, name),
  ) {
    this._request = request;
  }

  /** What arrives after `scope` ends is dropped. */
  setUp(scope: Scope): void {
    this._scope = scope;
  }

  /**
   * Inputs can change only the two typed fields. An error on show stays while the user types,
   * until the next attempt replaces or clears it.
   */
  edit(change: Partial<Pick<EmailSignUpFields, "name" | "email">>): void {
    this._set(change);
  }

  async go(): Promise<void> {
    // A call made while a request is under way does nothing, so pressing twice sends one request.
    if (this.fields.value.busy) return;
    // Trimming happens here and not in edit, so the field keeps what was typed. " Tamsy " is sent
    // as "Tamsy", and a name of spaces alone becomes empty and is refused below.
    const name = this.fields.value.name.trim();
    const email = this.fields.value.email.trim();
    if (!name) return this._set({ error: "Please type a name." });
    if (email.startsWith("@") || !emailAddressPattern.test(email)) {
      return this._set({ error: "That email address doesn't look right." });
    }
    // One update disables the button and removes the old message, so no render shows a stale error
    // beside a running request.
    this._set({ busy: true, error: null });
    try {
      await this._request(email, name);
      // The trimmed address is stored, the same one the request used, and setting it swaps the
      // form for the confirmation.
      this._set({ sentTo: email });
    } catch (error) {
      // The message of a SignupException goes to the user word for word. Anything else is logged
      // in full and shown only as a general sentence.
      if (error instanceof SignupException) {
        this._set({ error: error.message });
      } else {
        log.error("sign-up request failed", error);
        this._set({ error: "Something went wrong. Try again." });
      }
    } finally {
      // Runs after success and failure alike. If busy stayed true after a failure, the check at
      // the top of go would refuse every retry.
      this._set({ busy: false });
    }
  }

  private _set(change: Partial<EmailSignUpFields>): void {
    // Only a scope whose ended is exactly false lets a change through. Before setUp the scope is
    // null, the comparison sees undefined, and the change is dropped as it is after the end.
    if (this._scope?.ended !== false) return;
    // Builds a new object, so fields not named in the change keep their values: { busy: true }
    // leaves name and email as they were.
    this.fields.set({ ...this.fields.value, ...change });
  }
}

/** Asks for sign-in details by e-mail; `onLogIn` opens the log-in page in its place. */
export function EmailSignUpScreen({ onLogIn }: { onLogIn: () => void }) {
  const state = useViewState(() => new _EmailSignUpScreenState());
  const fields = useObservable(state.fields);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    void state.go();
  };

  // The form carries noValidate, so the browser's own checks stay out of the way and the messages
  // from go are the ones shown.
  return (
    <>
      <ScreenBar title="Create account" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          fields.sentTo !== null ? (
            <Box sx={{ p: 3, pt: 6, display: "flex", flexDirection: "column", textAlign: "center" }}>
              <MarkEmailReadIcon sx={{ fontSize: 72, color: "primary.main", alignSelf: "center" }} />
              <Typography variant="titleLarge" component="h2" sx={{ mt: 2 }}>
                Check your email
              </Typography>
              <Typography variant="bodyLarge" sx={{ mt: 1.5, color: "text.secondary" }}>
                {`We sent your sign-in details to ${fields.sentTo}. It can take a few minutes. If you don't see it, look in Spam.`}
              </Typography>
              <Button variant="contained" fullWidth sx={{ mt: 4 }} onClick={onLogIn}>
                Log in
              </Button>
            </Box>
          ) : (
            <Box
              component="form"
              noValidate
              onSubmit={submit}
              sx={{ p: 3, display: "flex", flexDirection: "column" }}
            >
              <TextField
                label="Your name"
                helperText={'What everyone sees, e.g. "Aunt Tamsy"'}
                value={fields.name}
                onChange={(event) => state.edit({ name: event.target.value })}
                autoComplete="name"
                slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
              />
              <TextField
                label="Email address"
                type="email"
                value={fields.email}
                onChange={(event) => state.edit({ email: event.target.value })}
                autoComplete="email"
                slotProps={{
                  htmlInput: {
                    autoCapitalize: "none",
                    autoCorrect: "off",
                    spellCheck: false,
                    enterKeyHint: "send",
                  },
                }}
                sx={{ mt: 2 }}
              />
              {fields.error ? (
                <Typography variant="bodyLarge" role="alert" sx={{ color: "error.main", mt: 2 }}>
                  {fields.error}
                </Typography>
              ) : null}
              <Button type="submit" variant="contained" disabled={fields.busy} sx={{ mt: 3 }}>
                {fields.busy ? "Sending…" : "Email me my sign-in details"}
              </Button>
            </Box>
          ),
        )}
      </Box>
    </>
  );
}

// Stand-in for the add-person screen, which comes with the account screens. Until then it says how
// someone new gets in.
export function AddPersonScreen() {
  return (
    <>
      <ScreenBar title="Add person" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          <Box sx={{ p: 3 }}>
            <Typography variant="bodyLarge">
              Inviting someone by email comes in a later version of Quillet. Until then, ask a group admin for
              an invite code for them.
            </Typography>
          </Box>,
        )}
      </Box>
    </>
  );
}
