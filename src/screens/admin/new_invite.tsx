// The page that makes a new invite code: who it is for, how long it works, and the code itself.
import type { ReactNode } from "react";
import {
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from "@mui/material";
import KeyIcon from "@mui/icons-material/Key";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import { narrow } from "../../ui/narrow.tsx";
import { useRoute } from "../../ui/navigator.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { NewInviteScreenState } from "./new_invite_state.ts";
import type { Expiry, Uses } from "./new_invite_state.ts";

/**
 * Value, title and an optional second line, shown in this order. Typing the values as Expiry
 * matters because the radio group hands back a plain string that is cast to Expiry; these entries
 * are what makes that cast hold.
 */
const expiryChoices: readonly [Expiry, string, string?][] = [
  ["day", "1 day"],
  ["week", "1 week"],
  ["month", "1 month"],
  ["never", "Never", "Until it is used"],
];

/**
 * A form that keeps no values of its own: each change goes to state.edit(), and what is shown
 * comes back through the observable fields, errors included. The inputs for the number of people
 * and for an own code are drawn only while their option is chosen.
 */
export function NewInviteScreen({ api, now = () => new Date() }: { api: AdminApi; now?: () => Date }) {
  const route = useRoute();
  // Closing the route with the code both leaves the page and hands the code to whoever pushed it;
  // the invite codes tab waits for it in create().
  const state = useViewState(() => new NewInviteScreenState({ api, now, done: (code) => route.close(code) }));
  const fields = useObservable(state.fields);
  // While this is set, the choices, inputs and button are disabled, so the answers cannot be
  // changed while the code is being made. A disabled submit button also keeps the Enter key from
  // sending the form again.
  const { busy } = fields;
  // The number input drops everything but digits, so "12a" becomes "12", and its length limit of 3
  // makes 999 the highest number that can be typed. The own code is passed on as typed, with
  // capitals and corrections by the keyboard turned off; its counter reads "9/64" for "group2026".
  // `noValidate` leaves error messages to the fields, in place of the browser's own bubbles.
  return (
    <>
      <ScreenBar title="New invite code" />
      <Box
        sx={{
          flex: 1,
          overflowY: "auto",
          pl: "env(safe-area-inset-left, 0px)",
          pr: "env(safe-area-inset-right, 0px)",
          pb: "env(safe-area-inset-bottom, 0px)",
        }}
      >
        {narrow(
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew,
              // losing what was filled in.
              event.preventDefault();
              // Reached by the button and by Enter alike. The promise is not awaited; the outcome
              // shows through `done` or the error fields.
              void state.make();
            }}
            sx={{ px: 2, pb: 3, display: "flex", flexDirection: "column" }}
          >
            <Heading text="Who is it for?" />
            <RadioGroup value={fields.uses} onChange={(_event, value) => state.edit({ uses: value as Uses })}>
              <Choice value="one" title="One person" subtitle="The code works once" disabled={busy} />
              <Choice
                value="several"
                title="Several people"
                subtitle="For example a whole household"
                disabled={busy}
              />
            </RadioGroup>
            {fields.uses === "several" ? (
              <TextField
                label="How many people"
                value={fields.number}
                disabled={busy}
                onChange={(event) => state.edit({ number: event.target.value.replace(/\D/g, "") })}
                error={fields.numberError !== undefined}
                helperText={fields.numberError}
                slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 3 } }}
                sx={{ mt: 1 }}
              />
            ) : null}

            <Heading text="How long does it work?" />
            <RadioGroup
              value={fields.expiry}
              onChange={(_event, value) => state.edit({ expiry: value as Expiry })}
            >
              {expiryChoices.map(([value, title, subtitle]) => (
                <Choice key={value} value={value} title={title} subtitle={subtitle} disabled={busy} />
              ))}
            </RadioGroup>

            <Heading text="The code" />
            <RadioGroup
              value={fields.ownCode ? "own" : "made"}
              onChange={(_event, value) => state.edit({ ownCode: value === "own" })}
            >
              <Choice
                value="made"
                title="Make one for me"
                subtitle="8 letters and numbers, easy to read"
                disabled={busy}
              />
              <Choice value="own" title="I will choose it" disabled={busy} />
            </RadioGroup>
            {fields.ownCode ? (
              <TextField
                label="Code, for example group2026"
                value={fields.code}
                disabled={busy}
                onChange={(event) => state.edit({ code: event.target.value })}
                error={fields.codeError !== undefined}
                helperText={
                  <Box component="span" sx={{ display: "flex", gap: 1 }}>
                    <Box component="span" sx={{ flex: 1 }}>
                      {fields.codeError}
                    </Box>
                    <span>{`${fields.code.length}/64`}</span>
                  </Box>
                }
                autoComplete="off"
                slotProps={{
                  htmlInput: { maxLength: 64, autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
                }}
                sx={{ mt: 1 }}
              />
            ) : null}

            {fields.error !== undefined ? (
              <Typography variant="bodyMedium" role="alert" sx={{ color: "error.main", mt: 2 }}>
                {fields.error}
              </Typography>
            ) : null}
            <Button
              type="submit"
              variant="contained"
              disabled={busy}
              startIcon={busy ? <CircularProgress size={18} color="inherit" /> : <KeyIcon />}
              sx={{ mt: 3 }}
            >
              {busy ? "Making the code…" : "Make invite code"}
            </Button>
          </Box>,
        )}
      </Box>
    </>
  );
}

/**
 * Looks like small text but is a real h2, so screen readers can jump between the three questions.
 */
function Heading({ text }: { text: string }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ color: "primary.main", mt: 3, mb: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * One radio option with its text. It belongs inside a RadioGroup: it has no checked state or
 * handler of its own, as the group compares its value with the selected one and reports the
 * change.
 */
function Choice({
  value,
  title,
  subtitle,
  disabled,
}: {
  /**
   * Has to be one of the strings the surrounding group uses, such as "own" or "made"; with another
   * one the option would never show as selected.
   */
  value: string;
  title: string;
  subtitle?: string;
  disabled: boolean;
}) {
  // Title and second line together form the label, so a tap on either selects the option. Without
  // a subtitle the second line is left out and takes up no space.
  const label: ReactNode = (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="bodyLarge">{title}</Typography>
      {subtitle ? (
        <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
          {subtitle}
        </Typography>
      ) : null}
    </Box>
  );
  // FormControlLabel hands `value` and `disabled` on to the Radio, so they are not repeated there.
  return <FormControlLabel value={value} control={<Radio />} label={label} disabled={disabled} />;
}
