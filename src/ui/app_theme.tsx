// The light or dark app theme, following the system setting as it changes.
import type { ReactNode } from "react";
import { CssBaseline, ThemeProvider, useMediaQuery } from "@mui/material";
import { buildTheme } from "./theme.ts";
import type { Brightness } from "./theme.ts";

export function useSystemBrightness(): Brightness {
  return useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true }) ? "dark" : "light";
}

export function AppTheme({ children }: { children: ReactNode }) {
  const brightness = useSystemBrightness();
  return (
    <ThemeProvider theme={buildTheme(brightness)}>
      <CssBaseline />
      {children}
    </ThemeProvider>
  );
}
