// Screens off the first road come in their own chunks, fetched when first shown. Until the chunk
// is there the screen's place holds its bar and a spinner that shows only if the wait is long; a
// chunk that does not come (offline, a new version deployed) leaves an error with "Try again".
import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { keyframes } from "@mui/material/styles";
import { log } from "../base/log.ts";
import { ScreenBar } from "./screen_bar.tsx";

export const screenLoadFailedText = "Couldn't open this screen. Check your internet and try again.";

export interface LazyOptions {
  /** The bar's title while the screen loads; none leaves a bare place (screens without a bar). */
  title?: string;
  /** Drawn in the screen's place while it loads, in place of the bar and spinner. */
  placeholder?: () => ReactNode;
}

/** A screen component as the app writes them. */
export type Screen<P> = (props: P) => ReactNode;

export type LazyScreen<P> = Screen<P> & {
  /** The chunk is here: the screen itself draws, not its placeholder. */
  readonly loaded: boolean;
};

/**
 * A component that draws the screen `load` gives, fetching it on first use. A failed fetch is
 * not kept: the next use or "Try again" fetches again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<Screen<P>>,
  options: LazyOptions = {},
): LazyScreen<P> {
  let loaded: Screen<P> | undefined;
  let loading: Promise<Screen<P>> | undefined;
  const fetchScreen = (): Promise<Screen<P>> =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));

  function Lazy(props: P) {
    const [failed, setFailed] = useState(false);
    const [, setArrived] = useState<Screen<P> | undefined>(undefined);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      fetchScreen().then(
        (screen) => {
          if (live) setArrived(() => screen);
        },
        (error: unknown) => {
          log.warn("a screen could not be loaded", error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [failed]);
    if (loaded) {
      const Screen = loaded;
      return <Screen {...props} />;
    }
    if (failed) return <ScreenLoadFailed title={options.title} onRetry={() => setFailed(false)} />;
    return options.placeholder ? options.placeholder() : <ScreenLoading title={options.title} />;
  }
  return Object.defineProperties(Lazy, {
    loaded: { get: () => loaded !== undefined },
  }) as LazyScreen<P>;
}

const appear = keyframes`from { opacity: 0; } to { opacity: 1; }`;

function ScreenFrame({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      {title === undefined ? null : <ScreenBar title={title} />}
      <Box
        sx={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          p: 3,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

function ScreenLoading({ title }: { title?: string }) {
  return (
    <ScreenFrame title={title}>
      {/* Hidden for a moment: a chunk that comes quickly shows no spinner at all. */}
      <CircularProgress
        aria-label="Loading"
        sx={{ opacity: 0, animation: `${appear} 200ms 400ms forwards` }}
      />
    </ScreenFrame>
  );
}

function ScreenLoadFailed({ title, onRetry }: { title?: string; onRetry: () => void }) {
  return (
    <ScreenFrame title={title}>
      <Box>
        <Typography variant="bodyLarge">{screenLoadFailedText}</Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={onRetry}>
          Try again
        </Button>
      </Box>
    </ScreenFrame>
  );
}
