// The two e-mail screens: a newcomer asking for sign-in details from the welcome page, and a
// member asking the server to invite someone. Both share the name-and-address form and the page
// that follows it.
import type { FormEvent, KeyboardEvent, ReactNode } from "react";
import { Box, Button, TextField, Typography } from "@mui/material";
import HowToRegIcon from "@mui/icons-material/HowToReg";
import MarkEmailReadIcon from "@mui/icons-material/MarkEmailRead";
import { useServices } from "../../app/services.tsx";
import { requestSignup } from "../../core/account/account.ts";
import { openDirectChat } from "../../core/chats/self_chat.ts";
import { narrow } from "../../ui/narrow.tsx";
import { useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { AddPersonScreenState, EmailSignUpScreenState, NameEmailFormState } from "./add_person_state.ts";
import type { AddPersonDeps } from "./add_person_state.ts";

// The form

/** Enter in the name field moves on to the address instead of sending the form. */
function enterMovesOn(event: KeyboardEvent<HTMLFormElement>): void {
  // The handler sits on the form, so one listener serves both fields: the target is the element
  // where the key went down, while currentTarget below stays the form itself.
  const field = event.target;
  // Only an input marked with the "next" hint is handled. Enter in the address field, marked
  // "send", or on the button passes through and submits the form the browser's way.
  if (event.key !== "Enter" || !(field instanceof HTMLInputElement) || field.enterKeyHint !== "next") return;
  // Without this the browser would submit the form on Enter, and a newcomer who had typed just a
  // name would be told off for the empty address.
  event.preventDefault();
  const inputs = [...event.currentTarget.querySelectorAll("input")];
  // The inputs come in document order, so from the name at index 0 the focus goes to the address
  // at index 1. Past the last input the lookup gives undefined and nothing happens.
  inputs[inputs.indexOf(field) + 1]?.focus();
}

/**
 * What differs between the two screens: the wording, and what is done with a name and address that
 * passed the checks.
 */
export interface NameEmailFormProps {
  nameLabel: string;
  nameHint: string;
  buttonLabel: string;
  /**
   * Shown above the fields; when left out, no empty box with its margin is drawn.
   */
  intro?: ReactNode;
  /**
   * Gets both values trimmed, the name first. The form stays busy until the promise settles, and a
   * rejection becomes the error text under the fields, so callers let failures through instead of
   * catching them.
   */
  onSubmit: (name: string, email: string) => Promise<void>;
}

/**
 * Draws the fields from the state's observable and sends each keystroke back through edit, so the
 * state holds the text and the inputs have none of their own.
 */
function NameEmailForm({ nameLabel, nameHint, buttonLabel, intro, onSubmit }: NameEmailFormProps) {
  // The state keeps the onSubmit it was built with and has no way to swap it, so a different
  // function passed on a later render does not reach an existing state.
  const state = useViewState(() => new NameEmailFormState(onSubmit));
  const fields = useObservable(state.fields);
  const submit = (event: FormEvent) => {
    // Stops the browser from sending the form itself, which would load a page and lose the app's
    // state.
    event.preventDefault();
    // The promise can be dropped because go turns a failed submission into an error text rather
    // than rejecting.
    void state.go();
  };
  // Browser validation is switched off with noValidate, so the checks in go decide and their text
  // appears in the form's own alert. While busy the button is disabled but the inputs are not;
  // typing then does not change the request under way, since go has already taken its copies.
  return (
    <Box
      component="form"
      noValidate
      onSubmit={submit}
      onKeyDown={enterMovesOn}
      sx={{ p: 3, display: "flex", flexDirection: "column" }}
    >
      {intro ? <Box sx={{ mb: 3 }}>{intro}</Box> : null}
      <TextField
        label={nameLabel}
        helperText={nameHint}
        value={fields.name}
        onChange={(event) => state.edit({ name: event.target.value })}
        autoComplete="off"
        slotProps={{ htmlInput: { autoCapitalize: "words", enterKeyHint: "next" } }}
      />
      <TextField
        label="Email address"
        type="email"
        value={fields.email}
        onChange={(event) => state.edit({ email: event.target.value })}
        autoComplete="off"
        slotProps={{
          htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false, enterKeyHint: "send" },
        }}
        sx={{ mt: 2 }}
      />
      {fields.error ? (
        <Typography variant="bodyLarge" role="alert" sx={{ color: "error.main", mt: 2 }}>
          {fields.error}
        </Typography>
      ) : null}
      <Button type="submit" variant="contained" disabled={fields.busy} sx={{ mt: 3 }}>
        {fields.busy ? "Sending…" : buttonLabel}
      </Button>
    </Box>
  );
}

// The page after sending

function Done({
  icon,
  title,
  text,
  buttons,
}: {
  icon: ReactNode;
  title: string;
  text: string;
  /**
   * Rendered as an array, so React needs a key on each element passed in.
   */
  buttons: ReactNode[];
}) {
  return (
    <Box sx={{ p: 3, pt: 6, display: "flex", flexDirection: "column", textAlign: "center" }}>
      <Box sx={{ fontSize: 72, lineHeight: 0, color: "primary.main", alignSelf: "center" }}>{icon}</Box>
      <Typography variant="titleLarge" component="h2" sx={{ mt: 2 }}>
        {title}
      </Typography>
      <Typography variant="bodyLarge" sx={{ mt: 1.5, color: "text.secondary" }}>
        {text}
      </Typography>
      <Box sx={{ mt: 4, display: "flex", flexDirection: "column", gap: 1.5 }}>{buttons}</Box>
    </Box>
  );
}

/**
 * MUI icons bring their own font size; inheriting instead lets the icon grow to the 72 pixels set
 * on the box around it in Done.
 */
const doneIcon = { fontSize: "inherit" } as const;

// E-mail sign-up

/** Asks for sign-in details by e-mail; `onLogIn` puts the log-in page in its place. */
export function EmailSignUpScreen({ onLogIn }: { onLogIn: () => void }) {
  const { platform } = useServices();
  // Mind the order of the two strings: the form hands over name then email, and the state calls
  // this function with email then name. Both are plain strings, so the compiler would not notice a
  // swap.
  const state = useViewState(
    () => new EmailSignUpScreenState((email, name) => requestSignup(email, name, { fetch: platform.fetch })),
  );
  // Null keeps the form on screen. Once it holds an address, the same render shows the
  // confirmation page with that address in its text.
  const sentTo = useObservable(state.sentTo);
  return (
    <>
      <ScreenBar title="Create account" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          sentTo !== null ? (
            <Done
              icon={<MarkEmailReadIcon sx={doneIcon} />}
              title="Check your email"
              text={`We sent your sign-in details to ${sentTo}. It can take a few minutes. If you don't see it, look in Spam.`}
              buttons={[
                <Button key="login" variant="contained" fullWidth onClick={onLogIn}>
                  Log in
                </Button>,
              ]}
            />
          ) : (
            <NameEmailForm
              nameLabel="Your name"
              nameHint={'What everyone sees, e.g. "Aunt Tamsy"'}
              buttonLabel="Email me my sign-in details"
              onSubmit={(name, email) => state.submit(name, email)}
            />
          ),
        )}
      </Box>
    </>
  );
}

// Add person

export function AddPersonScreen({ deps }: { deps?: Partial<AddPersonDeps> }) {
  // Services supply the real requests, the route closes this page, and the messenger shows a
  // failure to open a chat.
  const services = useServices();
  const route = useRoute();
  const messenger = useMessenger();
  const state = useViewState(
    () =>
      new AddPersonScreenState({
        // Unlike the newcomer's request above, this one is marked as coming from a member and
        // passes the holder along.
        requestSignup: (email, name) =>
          requestSignup(email, name, {
            asMember: true,
            holder: services.holder,
            fetch: services.platform.fetch,
          }),
        // The spread below comes last, so an entry in deps replaces the default built here, and
        // entries left out keep theirs.
        openDirectChat: (userId) => openDirectChat(userId, services.holder),
        ...deps,
      }),
    (added, scope) =>
      added.setUp(scope, {
        // The page closes before the chat opens, so the chat takes its place instead of lying on
        // top of a finished invite.
        replaceWithChat: (room) => {
          route.close();
          services.routes.openChat(room);
        },
        notice: (text) => void showSnack(messenger, text),
      }),
  );
  // These two values pick the page: no answer yet gives the form, an existing account with a user
  // ID gives the message button, and any other answer gives the confirmation.
  const { sent, opening } = useObservable(state.fields);

  let page: ReactNode;
  if (sent === null) {
    page = (
      <NameEmailForm
        nameLabel="Their name"
        nameHint={'What everyone sees, e.g. "Uncle Orvel"'}
        buttonLabel="Send invite email"
        intro={
          <Typography variant="bodyLarge" sx={{ color: "text.secondary" }}>
            We&apos;ll email them a username and a temporary password, with links to get Quillet. They choose
            their own password when they first sign in.
          </Typography>
        }
        onSubmit={(name, email) => state.submit(name, email)}
      />
    );
  } else if (sent.result.status === "exists" && sent.result.userId !== null) {
    // Held in its own constant so that the click handler below gets a plain string, already known
    // not to be null.
    const userId = sent.result.userId;
    page = (
      <Done
        icon={<HowToRegIcon sx={doneIcon} />}
        title="Already on Quillet"
        text={`${sent.email} already has an account.`}
        buttons={[
          <Button
            key="message"
            variant="contained"
            fullWidth
            disabled={opening}
            onClick={() => void state.openChat(userId)}
          >
            {opening ? "Opening…" : "Send them a message"}
          </Button>,
          <Button key="done" variant="outlined" fullWidth onClick={() => route.close()}>
            Done
          </Button>,
        ]}
      />
    );
  } else {
    // An "exists" answer with a null user ID lands here too, because without an ID there is nobody
    // to open a chat with.
    page = (
      <Done
        icon={<MarkEmailReadIcon sx={doneIcon} />}
        title="Invite sent"
        text={`We emailed ${sent.name} at ${sent.email}. Once they sign in, you can find them in New chat.`}
        buttons={[
          <Button key="done" variant="contained" fullWidth onClick={() => route.close()}>
            Done
          </Button>,
          <Button key="again" variant="outlined" fullWidth onClick={() => state.again()}>
            Add someone else
          </Button>,
        ]}
      />
    );
  }

  return (
    <>
      <ScreenBar title="Add person" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>{narrow(page)}</Box>
    </>
  );
}
