// The attachment sheet the composer's attach button opens, and the dialog for a picker the phone
// does not allow.
import type { ReactNode } from "react";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from "@mui/material";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LocationOnIcon from "@mui/icons-material/LocationOn";
import PersonIcon from "@mui/icons-material/Person";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoIcon from "@mui/icons-material/Photo";
import VideocamIcon from "@mui/icons-material/Videocam";
import type { AttachChoice } from "../../core/chat/attach_flow.ts";
import { showDialog, showModalBottomSheet } from "../../ui/dialogs.tsx";

const entries: readonly { icon: ReactNode; title: string; choice: AttachChoice }[] = [
  { icon: <PhotoCameraIcon />, title: "Take a photo", choice: "camera" },
  { icon: <PhotoIcon />, title: "Send photo or GIF", choice: "photo" },
  { icon: <VideocamIcon />, title: "Send video", choice: "video" },
  { icon: <InsertDriveFileIcon />, title: "Send file", choice: "file" },
  { icon: <LocationOnIcon />, title: "Location", choice: "location" },
  { icon: <PersonIcon />, title: "Contact", choice: "contact" },
];

export function AttachmentSheet({ onPick }: { onPick: (choice: AttachChoice) => void }) {
  return (
    <List aria-label="Send" sx={{ pb: 1 }}>
      {entries.map((entry) => (
        <ListItemButton key={entry.choice} onClick={() => onPick(entry.choice)} sx={{ minHeight: 56 }}>
          <ListItemIcon>{entry.icon}</ListItemIcon>
          <ListItemText primary={entry.title} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The sheet's choice, or undefined when it was dismissed. */
export function showAttachmentSheet(): Promise<AttachChoice | undefined> {
  return showModalBottomSheet<AttachChoice>((close) => (
    <AttachmentSheet onPick={(choice) => close(choice)} />
  ));
}

/**
 * An alert with the title and the text, "OK", and, given a settings action, "Open settings" that
 * closes it and runs the action (whose failure or refusal is let be).
 */
export async function infoDialog(
  title: string,
  body: string,
  settings?: () => Promise<unknown>,
): Promise<void> {
  const open = await showDialog<boolean>((close) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium">{body}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>OK</Button>
        {settings ? <Button onClick={() => close(true)}>Open settings</Button> : null}
      </DialogActions>
    </>
  ));
  if (open && settings) await settings().catch(() => undefined);
}
