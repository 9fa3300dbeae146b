// "Calls not ringing?": the checklist of the phone settings a call needs to ring while the app is
// closed and the phone asleep, each with its state and a button to switch it on. It checks
// itself again whenever the app comes back from the system settings.
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import LockIcon from "@mui/icons-material/Lock";
import WarningAmberOutlinedIcon from "@mui/icons-material/WarningAmberOutlined";
import { useServices } from "../../app/services.tsx";
import type { PhoneMaker } from "../../core/session/phone_setup.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import { narrow } from "../../ui/narrow.tsx";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import {
  autostartBoxLabel,
  CallSetupScreenState,
  checklistIntro,
  checklistSteps,
  keepOpenText,
} from "./call_setup_state.ts";
import type { ChecklistStep } from "./call_setup_state.ts";

/**
 * The list stays undefined until the first check has finished, so a spinner fills the page; from
 * then on each new check replaces the rows in place without the spinner coming back. A row's
 * button passes its key to state.act together with makerDialog, which only the "autostart" step
 * ever calls.
 */
export function CallSetupScreen() {
  const { platform, push } = useServices();
  const state = useViewState(
    () =>
      new CallSetupScreenState({
        push,
        ringSettings: platform.ringSettings,
        channels: platform.channels,
        files: platform.files,
        launcher: platform.launcher,
      }),
  );
  // Undefined means no answer yet, not a phone with nothing switched on: a list with every setting
  // off is still an object and draws its rows.
  const list = useObservable(state.checklist);
  // checklistSteps adds its fourth step on this same field, so that step, the checkbox below it
  // and the lock tip appear together or not at all.
  const maker = list?.maker;
  return (
    <>
      <ScreenBar title="Calls not ringing?" />
      <Box sx={{ flex: 1, overflowY: "auto" }}>
        {narrow(
          list === undefined ? (
            <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
              <CircularProgress aria-label="Checking this phone's settings" />
            </Box>
          ) : (
            <List sx={{ pb: "24px" }}>
              <ListItem>
                <Typography variant="bodyLarge">{checklistIntro(list)}</Typography>
              </ListItem>
              {checklistSteps(list).map((step) => (
                <StepRow
                  key={step.key}
                  step={step}
                  onAction={() => void state.act(step.key, (missing) => void makerDialog(missing))}
                />
              ))}
              {maker ? (
                <>
                  <ListItem>
                    <FormControlLabel
                      control={
                        <Checkbox
                          checked={list.autostartDone}
                          onChange={(event) => void state.rememberAutostart(event.target.checked)}
                        />
                      }
                      label={autostartBoxLabel(maker)}
                    />
                  </ListItem>
                  <ListItem>
                    <ListItemIcon>
                      <LockIcon />
                    </ListItemIcon>
                    <ListItemText primary="Keep Quillet open" secondary={keepOpenText(maker)} />
                  </ListItem>
                </>
              ) : null}
            </List>
          ),
        )}
      </Box>
    </>
  );
}

/**
 * The icon follows done and the button follows showsAction, and the two are independent: a ticked
 * auto-start step has the check mark and still offers "Open settings".
 */
function StepRow({ step, onAction }: { step: ChecklistStep; onAction: () => void }) {
  // Battery "on" gives done true and showsAction false, so the row fades to 0.6. A ticked
  // auto-start step has both true and stays at full opacity, so its working button doesn't look
  // disabled.
  const greyed = step.done && !step.showsAction;
  // MUI positions the secondary action over the row instead of beside the text, so the right
  // padding keeps long titles from running under the button. The pre-line style keeps the blank
  // line that the auto-start subtitle puts before its how-to; HTML would otherwise fold it into a
  // space.
  return (
    <ListItem
      aria-label={step.title}
      secondaryAction={
        step.showsAction ? (
          <Button variant="text" onClick={onAction}>
            {step.actionLabel}
          </Button>
        ) : undefined
      }
      sx={{ opacity: greyed ? 0.6 : 1, pr: step.showsAction ? "136px" : undefined }}
    >
      <ListItemIcon>
        {step.done ? (
          <CheckCircleIcon sx={{ color: "success.main" }} aria-label="On" />
        ) : (
          <WarningAmberOutlinedIcon sx={{ color: "error.main" }} aria-label="Off" />
        )}
      </ListItemIcon>
      <ListItemText
        primary={step.title}
        secondary={step.subtitle}
        slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
      />
    </ListItem>
  );
}

/**
 * Reached when the maker's own page did not open, the loaded list names a maker and the page is
 * still shown; state.act checks all three before calling back.
 */
function makerDialog(maker: PhoneMaker): Promise<void> {
  // OK closes without a value and the final then drops whatever showDialog resolves with, so
  // callers learn only that the dialog is gone.
  return showDialog<void>((close) => (
    <>
      <DialogTitle>{`Find "${maker.settingTitle}"`}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
          {`This phone did not let Quillet open that page. Look for it here:\n\n${maker.howTo}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </>
  )).then(() => undefined);
}
