// A round photo that changes on a tap: a camera badge while it can be changed, and a progress ring
// over it while a new one uploads.
import { Box, ButtonBase, CircularProgress } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import { QlAvatar } from "./common.tsx";

export interface EditablePhotoProps {
  /** A Matrix media URL, or none for the initials of `name`. */
  url: string | null | undefined;
  name: string;
  size: number;
  /** What the photo is called for a screen reader. */
  label: string;
  /** Tapping it changes the photo; otherwise it is only shown. */
  editable: boolean;
  uploading: boolean;
  onTap: () => void;
}

export function EditablePhoto({ url, name, size, label, editable, uploading, onTap }: EditablePhotoProps) {
  const theme = useTheme();
  const badge = Math.round(size / 3);
  return (
    <Box sx={{ display: "flex", justifyContent: "center" }}>
      <ButtonBase
        aria-label={label}
        disabled={!editable || uploading}
        onClick={onTap}
        sx={{ position: "relative", borderRadius: "50%", width: size, height: size }}
      >
        <QlAvatar url={url} name={name} size={size} />
        {uploading ? (
          <Box
            sx={{
              position: "absolute",
              inset: 0,
              borderRadius: "50%",
              bgcolor: alpha(theme.palette.background.paper, 0.6),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CircularProgress size={48} thickness={(4 * 44) / 48} aria-label="Uploading the photo" />
          </Box>
        ) : editable ? (
          <Box
            sx={{
              position: "absolute",
              right: 0,
              bottom: 0,
              width: badge,
              height: badge,
              borderRadius: "50%",
              bgcolor: "primary.main",
              color: "primary.contrastText",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <CameraAltIcon sx={{ fontSize: 20 }} />
          </Box>
        ) : null}
      </ButtonBase>
    </Box>
  );
}
