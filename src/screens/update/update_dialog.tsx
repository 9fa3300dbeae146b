// The update dialog: the APK's download with its progress, the install, the one more step Android
// may ask for, and what went wrong. Neither a tap outside nor the back button closes it.
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import type { UpdateOffer } from "../../core/update/update.ts";
import { navigatorBackGuard } from "../../ui/back_guard.ts";
import { useNavigator } from "../../ui/navigator.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { UpdateDialogState } from "./update_dialog_state.ts";
import type { UpdateDialogView } from "./update_dialog_state.ts";

export const permissionText =
  'Android asks you to allow Quillet to install updates. Switch on "Allow from this source", come back here and tap Install.';
export const closesItselfText = "Quillet closes by itself to update. Open it again in a moment.";

/** The title of each phase; the download's shows its whole percent once the size is known. */
export function updateDialogTitle(view: UpdateDialogView): string {
  // Each phase has its own return and there is no default, so under strict null checks a phase
  // added to UpdatePhase without a title here fails to compile.
  switch (view.phase) {
    case "downloading":
      // Compared with null rather than tested for truth, so a download at 0 shows "0%". The share
      // is rounded: 0.126 gives 13%, and 0.995 already gives 100% although bytes are still to
      // come.
      return view.progress === null
        ? "Downloading update"
        : `Downloading update ${Math.round(view.progress * 100)}%`;
    case "installing":
      return "Installing the update…";
    case "needsPermission":
      return "One more step";
    case "failed":
      return "Update not installed";
  }
}

export function UpdateDialog({ offer, close }: { offer: UpdateOffer; close: () => void }) {
  const navigator = useNavigator();
  // setUp starts the download itself, so showing the dialog is enough. The back guard goes in here
  // because the state, not the view, has to release it before the dialog can close.
  const state = useViewState(
    () => new UpdateDialogState(offer, close),
    (dialog, scope) => dialog.setUp(scope, navigatorBackGuard(navigator)),
  );
  const view = useObservable(state.view);

  // Takes the 0..1 share and scales it to the 0..100 that LinearProgress expects, so 0.5 fills
  // half. Null means the size or the end is unknown, and the bar just moves.
  const bar = (value: number | null) => (
    <LinearProgress
      variant={value === null ? "indeterminate" : "determinate"}
      value={value === null ? undefined : value * 100}
      aria-label="Update progress"
    />
  );
  // The buttons are rendered from an array and keyed by label, so two actions of one phase must
  // not share a label.
  const action = (label: string, run: () => void) => (
    <Button key={label} onClick={run}>
      {label}
    </Button>
  );
  // The content of every phase is built on each render and the current one is picked at the end,
  // so nothing here may assume its phase is active. Only the tap handlers act.
  const content = {
    downloading: { body: bar(view.progress), actions: [action("Cancel", () => state.close())] },
    installing: {
      body: (
        <>
          {bar(null)}
          <Typography variant="bodyMedium" sx={{ mt: 2 }}>
            {closesItselfText}
          </Typography>
        </>
      ),
      actions: [action("Close", () => state.close())],
    },
    needsPermission: {
      body: <Typography variant="bodyMedium">{permissionText}</Typography>,
      actions: [action("Later", () => state.close()), action("Install", () => void state.install())],
    },
    failed: {
      body: <Typography variant="bodyMedium">{view.error}</Typography>,
      actions: [
        action("Use browser", () => state.useBrowser()),
        action("Try again", () => void state.tryAgain()),
      ],
    },
  }[view.phase];

  return (
    <>
      <DialogTitle>{updateDialogTitle(view)}</DialogTitle>
      <DialogContent>
        <Box sx={{ minWidth: 240 }}>{content.body}</Box>
      </DialogContent>
      <DialogActions>{content.actions}</DialogActions>
    </>
  );
}
