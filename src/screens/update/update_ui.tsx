// The views the update check opens: the offer of a newer version, the download dialog (its own
// chunk, fetched when first shown) and notices on the page the check runs on.
import { Button, DialogActions, DialogContent, DialogTitle, Typography } from "@mui/material";
import type { UpdateUi } from "../../core/update/update.ts";
import { showDialog } from "../../ui/dialogs.tsx";
import { snackMs, topMessenger } from "../../ui/snack.tsx";
import { UpdateDialog } from "../lazy_screens.tsx";

export const offerText = (versionName: string) =>
  `A new version of Quillet (${versionName}) is ready. It downloads inside the app; then Android asks you to tap Install.`;

export const updateUi: UpdateUi = {
  shownScreen: (navigatorKey) => (navigatorKey.current ? topMessenger() : undefined),
  notice: (screen, text) => void screen.show(text, { durationMs: snackMs }),
  offerUpdate: async (_screen, versionName) =>
    (await showDialog<boolean>((close) => (
      <>
        <DialogTitle>Update available</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium">{offerText(versionName)}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Later</Button>
          <Button onClick={() => close(true)}>Update</Button>
        </DialogActions>
      </>
    ))) === true,
  showDownload: async (_screen, offer) => {
    await showDialog((close) => <UpdateDialog offer={offer} close={() => close()} />, { dismissible: false });
  },
};
