// A page's top bar: the title, a back arrow on every route but the first, and the page's actions.
import type { ReactNode } from "react";
import { AppBar, IconButton, Toolbar, Typography } from "@mui/material";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { insetTop } from "./insets.ts";
import { useRoute } from "./navigator.tsx";

/** The bar's back arrow: closes the page; not drawn on the first route. */
export function BackButton() {
  const route = useRoute();
  if (!route.canPop) return null;
  return (
    <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()} sx={{ mr: 1 }}>
      <ArrowBackIcon />
    </IconButton>
  );
}

export function ScreenBar({ title, actions }: { title: string; actions?: ReactNode }) {
  return (
    <AppBar sx={{ pt: insetTop, flexShrink: 0 }}>
      <Toolbar>
        <BackButton />
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
