// A sticker in the chat (its picture in a fixed square, else its emoji drawn large), and the
// sticker sheet the composer's sticker button opens.
import { useContext, useEffect, useRef, useState } from "react";
import { Box, ButtonBase, CircularProgress, Typography } from "@mui/material";
import type { MatrixEvent } from "matrix-js-sdk";
import { stickerEmoji } from "../../core/chat/card_flows.ts";
import { log } from "../../base/log.ts";
import { isSentStatus, sendStatusOf } from "../../core/chat/sending.ts";
import { showModalBottomSheet } from "../../ui/dialogs.tsx";
import { MediaPauseContext, useBodyServices } from "./message_attachment.tsx";
import { pictureUrl, useObjectUrls } from "./message_image.tsx";

const side = 140;

/** Where the sticker's picture is, once the server has it; none before. */
function stickerAddress(event: MatrixEvent): string | undefined {
  const content = event.getContent();
  const url: unknown = content.url ?? content.file?.url;
  if (typeof url === "string" && url !== "") return url;
  // A sent event whose content names no picture still gets its load tried (and fails to its text).
  return isSentStatus(sendStatusOf(event)) ? (event.getId() ?? "") : undefined;
}

export function StickerView({ event }: { event: MatrixEvent }) {
  const services = useBodyServices();
  const paused = useContext(MediaPauseContext);
  const keep = useObjectUrls();
  // A just-sent sticker names its picture already: it loads from the server while still sending.
  const address = stickerAddress(event);
  const loadKey = useRef<string | undefined>(undefined);
  const [shown, setShown] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });

  useEffect(() => {
    if (paused || address === undefined || loadKey.current === address) return;
    loadKey.current = address;
    let live = true;
    services.attachmentBytes(event, { thumbnail: true }).then(
      (bytes) => {
        if (!live) return;
        const url = pictureUrl(bytes);
        keep(url);
        setShown({ url, failed: false });
      },
      (error: unknown) => {
        log.warn("sticker", error);
        // The old picture stays while a new one fails.
        if (live) setShown((last) => ({ url: last.url, failed: last.url === null }));
      },
    );
    return () => {
      live = false;
      if (loadKey.current === address) loadKey.current = undefined;
    };
    // The address names everything the load reads of the event.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [address, paused, services]);

  const body = typeof event.getContent().body === "string" ? String(event.getContent().body) : "";
  let inner;
  if (shown.url) {
    inner = (
      <Box
        component="img"
        src={shown.url}
        alt={`Sticker ${body}`.trim()}
        decoding="async"
        sx={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }}
      />
    );
  } else if (shown.failed) {
    inner = <FittedText text={body.trim() === "" ? "Sticker" : body} size={64} />;
  } else {
    inner = <CircularProgress size={24} aria-label="Loading the sticker" />;
  }
  return (
    <Box sx={{ width: side, height: side, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {inner}
    </Box>
  );
}

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** Text at a fixed pixel size (the user's text scaling left out), shrunk to fit its square. */
function FittedText({ text, size }: { text: string; size: number }) {
  const count = Math.max(1, [...graphemes.segment(text)].length);
  // An emoji is about as wide as its size; letters about half of it.
  const fitted = Math.min(size, Math.floor((side * 0.9) / (count * (count > 1 ? 0.6 : 1))));
  return (
    <Box
      component="span"
      sx={{
        fontSize: `${fitted}px`,
        lineHeight: 1,
        maxWidth: "100%",
        overflow: "hidden",
        textAlign: "center",
      }}
    >
      {text}
    </Box>
  );
}

/** The sticker sheet: the chosen emoji, or undefined when dismissed. */
export function pickSticker(): Promise<string | undefined> {
  return showModalBottomSheet<string>((close) => <StickerSheet onPick={(emoji) => close(emoji)} />);
}

export function StickerSheet({ onPick }: { onPick: (emoji: string) => void }) {
  return (
    <Box sx={{ maxHeight: "60vh", display: "flex", flexDirection: "column" }}>
      <Typography variant="titleLarge" component="h2" sx={{ px: "24px", pb: "8px" }}>
        Stickers
      </Typography>
      <Box
        sx={{
          overflowY: "auto",
          display: "grid",
          gridTemplateColumns: "repeat(auto-fill, minmax(64px, 80px))",
          justifyContent: "center",
          px: "8px",
          pb: "16px",
        }}
      >
        {stickerEmoji.map((emoji) => (
          <ButtonBase
            key={emoji}
            aria-label={`Send sticker ${emoji}`}
            onClick={() => onPick(emoji)}
            sx={{ aspectRatio: "1", borderRadius: "16px", p: "8px" }}
          >
            <Box component="span" sx={{ fontSize: "48px", lineHeight: 1 }}>
              {emoji}
            </Box>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}
