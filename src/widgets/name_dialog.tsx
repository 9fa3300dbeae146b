// The dialog that asks for a name (a group's, the user's own), pre-filled with the current one; it
// closes with the trimmed text on "Save" and with nothing on "Cancel".
import { useState } from "react";
import { Button, DialogActions, DialogContent, DialogTitle, TextField } from "@mui/material";

export interface NameDialogProps {
  /** The dialog's title, which also names its field. */
  title: string;
  current: string;
  /** How a phone's keyboard capitalises the typing. */
  capitalize: "sentences" | "words";
  close: (answer?: string) => void;
}

export function NameDialog({ title, current, capitalize, close }: NameDialogProps) {
  const [text, setText] = useState(current);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: capitalize, "aria-label": title } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(text.trim())}>Save</Button>
      </DialogActions>
    </>
  );
}
