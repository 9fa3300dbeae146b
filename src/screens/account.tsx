// Stand-in for the forced password change, which comes with the account screens. A user flagged
// for a new password stays here until then; nothing lets the flag be skipped.
import { Box, Button, Typography } from "@mui/material";
import { logOut } from "../core/account.ts";
import { narrow } from "../ui/narrow.tsx";
import { ScreenBar } from "../ui/screen_bar.tsx";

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
