// The shared ways of asking before an action and of running one: the confirm dialog, and an
// action bounded by 45 s that reports its outcome by notice, with or without a progress dialog.
import { useEffect } from "react";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from "@mui/material";
import { log } from "../base/log.ts";
import { Observable } from "../base/observable.ts";
import { TimeoutError, withTimeout } from "../base/time_limit.ts";
import { useQlColors } from "./theme.ts";
import { showDialog } from "./dialogs.tsx";
import type { OverlayOptions } from "./dialogs.tsx";
import { useRoute } from "./navigator.tsx";
import { showLongSnack, snackMs } from "./snack.tsx";
import type { Messenger } from "./snack.tsx";
import { useObservable } from "./use_observable.ts";

export const actionTimeoutMs = 45_000;

export const tookTooLongText = ". The server took too long to answer. Check your internet and try again.";
export const checkInternetText = ". Check your internet and try again.";

/** True only when the user pressed the action button. */
export async function confirmAction(
  body: string,
  title: string,
  actionLabel: string,
  danger = false,
  options: Pick<OverlayOptions, "navigator"> = {},
): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <ConfirmDialog body={body} title={title} actionLabel={actionLabel} danger={danger} close={close} />
    ),
    options,
  );
  return answer === true;
}

function ConfirmDialog({
  body,
  title,
  actionLabel,
  danger,
  close,
}: {
  body: string;
  title: string;
  actionLabel: string;
  danger: boolean;
  close: (result?: boolean) => void;
}) {
  const colors = useQlColors();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
          {body}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button onClick={() => close(true)} sx={danger ? { color: colors.danger } : undefined}>
          {actionLabel}
        </Button>
      </DialogActions>
    </>
  );
}

export interface DoneAction {
  readonly label: string;
  readonly run: () => void;
}

/**
 * Runs the action within 45 s and tells the outcome on the messenger taken at the start, which
 * hands it to the page now up when the calling view has gone. A late action is not cancelled; the next
 * sync shows whether it still went through.
 */
export async function runAction(
  messenger: Messenger,
  action: () => Promise<unknown>,
  failText: string,
  doneText?: string,
  doneAction?: DoneAction,
): Promise<boolean> {
  try {
    await withTimeout(Promise.resolve().then(action), actionTimeoutMs, failText);
  } catch (error) {
    if (error instanceof TimeoutError) {
      log.warn(`${failText}: timed out`);
      showLongSnack(messenger, failText + tookTooLongText);
    } else {
      log.warn(failText, error);
      showLongSnack(messenger, failText + checkInternetText);
    }
    return false;
  }
  if (doneText !== undefined) {
    messenger.show(doneText, { durationMs: snackMs, closable: doneAction !== undefined, action: doneAction });
  }
  return true;
}

/** `runAction` under a modal progress dialog showing the label, which always closes. */
export async function runWithProgress(
  messenger: Messenger,
  label: string,
  action: () => Promise<unknown>,
  failText: string,
  doneText?: string,
  options: Pick<OverlayOptions, "navigator"> = {},
): Promise<boolean> {
  const done = new Observable(false);
  void showDialog(() => <ProgressDialog label={label} done={done} />, { ...options, dismissible: false });
  try {
    return await runAction(messenger, action, failText, doneText);
  } finally {
    done.set(true);
  }
}

function ProgressDialog({ label, done }: { label: string; done: Observable<boolean> }) {
  const route = useRoute();
  const finished = useObservable(done);
  useEffect(() => {
    if (finished) route.close();
  }, [finished, route]);
  return (
    <DialogContent>
      <Box sx={{ display: "flex", alignItems: "center", gap: "20px" }}>
        <CircularProgress size={32} />
        <Typography variant="bodyLarge">{label}</Typography>
      </Box>
    </DialogContent>
  );
}
