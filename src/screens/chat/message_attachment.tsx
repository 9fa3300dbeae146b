// The attachments of the message bodies, where they come from, and the views of how far a
// message's sending got.
import { createContext, useContext, useState } from "react";
import type { ReactNode } from "react";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import ErrorIcon from "@mui/icons-material/Error";
import type { MatrixEvent } from "matrix-js-sdk";
import {
  attachmentBytes,
  localMediaFor,
  openLocalCopy,
  unsentAttachmentBytes,
} from "../../core/media/media_io.ts";
import type { LocalMedia, Progress } from "../../core/media/media_io.ts";
import { useServices } from "../../app/services.tsx";
import type { Services } from "../../app/services.tsx";
import { useQlColors } from "../../ui/theme.ts";
import { sendStatusOf } from "../../core/chat/sending.ts";

export interface BodyServices {
  attachmentBytes(
    event: MatrixEvent,
    options?: { thumbnail?: boolean; onProgress?: Progress },
  ): Promise<Uint8Array>;
  unsentAttachmentBytes(event: MatrixEvent, options?: { thumbnail?: boolean }): Uint8Array | null;
  localMediaFor(event: MatrixEvent, loader: () => Promise<Uint8Array>): Promise<LocalMedia>;
  /** The bytes of a local copy, for the players. */
  readLocalMedia(media: LocalMedia): Promise<Uint8Array | null>;
  /** False when no app can open the file. */
  openLocalCopy(event: MatrixEvent, loader: () => Promise<Uint8Array>): Promise<boolean>;
}

/** The media functions over the app's client and platform, read at each use. */
export function bodyServicesOf(services: Pick<Services, "holder" | "platform">): BodyServices {
  const files = () => services.platform.files;
  return {
    attachmentBytes: (event, options) =>
      attachmentBytes(event, { holder: services.holder, files: files() }, options),
    unsentAttachmentBytes,
    localMediaFor: (event, loader) => localMediaFor(event, loader, files()),
    readLocalMedia: (media) => files().read(media.root, media.path),
    openLocalCopy: (event, loader) => openLocalCopy(event, loader, files(), services.platform.opener),
  };
}

const BodyServicesContext = createContext<BodyServices | null>(null);

/** Gives the bodies below other media functions (tests). */
export const BodyServicesProvider = BodyServicesContext.Provider;

export function useBodyServices(): BodyServices {
  const given = useContext(BodyServicesContext);
  const services = useServices();
  const [own] = useState(() => bodyServicesOf(services));
  return given ?? own;
}

// While the chat looks for a search hit it pages through history; pictures on the way wait.
export const MediaPauseContext = createContext(false);

export function MediaPause({ paused, children }: { paused: boolean; children: ReactNode }) {
  return <MediaPauseContext.Provider value={paused}>{children}</MediaPauseContext.Provider>;
}

// Send state

export function SendState({ event, size }: { event: MatrixEvent; size: number }) {
  const colors = useQlColors();
  if (sendStatusOf(event) === "error") {
    return <ErrorIcon aria-label="Not sent" sx={{ fontSize: size, color: colors.danger }} />;
  }
  return (
    <Box sx={{ width: size, height: size, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress size={size} thickness={(2.5 * 44) / size} aria-label="Sending" />
    </Box>
  );
}

export function NotSent({ onTap }: { onTap: () => void }) {
  const colors = useQlColors();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{ borderRadius: "8px", px: 0.5, py: 0.25, gap: 0.5, color: colors.danger, textAlign: "left" }}
    >
      <ErrorIcon sx={{ fontSize: 16 }} />
      <Typography variant="bodySmall" sx={lines(2)}>
        Not sent. Tap to try again.
      </Typography>
    </ButtonBase>
  );
}

export function lines(count: number) {
  return count === 1
    ? ({ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const)
    : ({
        overflow: "hidden",
        display: "-webkit-box",
        WebkitLineClamp: count,
        WebkitBoxOrient: "vertical",
      } as const);
}
