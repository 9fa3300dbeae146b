// Process entry: builds the one Matrix client and runs the root view, or shows the start-failure
// page whose "Try again" runs the whole start again.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { Box, Button, CssBaseline, ThemeProvider, Typography, createTheme } from "@mui/material";
import { buildClient, setClient, setPlatform, startAutoJoin, hasClient, client } from "./core/quillet.ts";
import { log } from "./core/log.ts";
import { webPlatform } from "./platform/web/index.ts";
import type { ClientHolder } from "./platform/matrix/client_holder.ts";

let root: Root | undefined;

const shellTheme = createTheme({ colorSchemes: { light: true, dark: true } });

function Shell({ children }: { children: React.ReactNode }) {
  return (
    <StrictMode>
      <ThemeProvider theme={shellTheme}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </StrictMode>
  );
}

export function CannotStart({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Box sx={{ textAlign: "center" }}>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {"Quillet could not start.\n\nTry again. If it keeps happening, restart your phone."}
        </Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={onRetry}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

/** The root view until the app shell lands: it follows the login state. */
export function QuilletApp({ holder }: { holder: ClientHolder }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="h4" component="h1">
        Quillet
      </Typography>
      <Typography sx={{ mt: 1 }}>{holder.isLoggedIn ? holder.session?.userId : "Not logged in."}</Typography>
    </Box>
  );
}

export async function main(): Promise<void> {
  root ??= createRoot(document.getElementById("root")!);
  const platform = webPlatform();
  setPlatform(platform);
  let holder: ClientHolder;
  try {
    holder = hasClient() ? client() : await buildClient(platform, { initCrypto: initCryptoLibrary });
  } catch (error) {
    log.error("could not start", error, error instanceof Error ? error.stack : undefined);
    root.render(
      <Shell>
        <CannotStart onRetry={() => void main()} />
      </Shell>,
    );
    return;
  }
  if (!hasClient()) {
    setClient(holder);
    startAutoJoin(holder);
  }
  root.render(
    <Shell>
      <QuilletApp holder={holder} />
    </Shell>,
  );
}

async function initCryptoLibrary(): Promise<void> {
  const { initAsync } = await import("@matrix-org/matrix-sdk-crypto-wasm");
  await initAsync();
}

void main();
