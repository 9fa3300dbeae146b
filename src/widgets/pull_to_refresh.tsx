// An always-scrollable list that refreshes when pulled down from its top, as phones do.
import { useRef, useState } from "react";
import type { ReactNode } from "react";
import { Box, CircularProgress } from "@mui/material";

/** How far a pull must go to refresh. */
const pullToRefresh = 72;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  /** Names the spinner while it refreshes ("Refreshing calls"). */
  label: string;
  /** Space below the last row (a CSS length). */
  footer: string;
  /** The content, or a function of the scrolling element for a list that scrolls with it. */
  children: ReactNode | ((scroller: HTMLElement | null) => ReactNode);
}

export function PullToRefresh({ onRefresh, label, footer, children }: PullToRefreshProps) {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const release = () => {
    const pulled = pull;
    start.current = undefined;
    setPull(0);
    if (pulled < pullToRefresh || refreshing) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return (
    <Box
      ref={setScroller}
      onTouchStart={(event) => {
        if ((scroller?.scrollTop ?? 0) <= 0) start.current = event.touches[0]?.clientY;
      }}
      onTouchMove={(event) => {
        const from = start.current;
        const y = event.touches[0]?.clientY;
        if (from !== undefined && y !== undefined) setPull(Math.max(0, Math.min(120, y - from)));
      }}
      onTouchEnd={release}
      onTouchCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
      sx={{ flex: 1, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      {refreshing || pull > 0 ? (
        <Box sx={{ display: "flex", justifyContent: "center", height: refreshing ? 48 : pull / 2, pt: 1 }}>
          <CircularProgress
            size={28}
            aria-label={label}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / pullToRefresh) * 100)}
          />
        </Box>
      ) : null}
      {/* One pixel taller than the area, so it always scrolls and can be pulled. */}
      <Box sx={{ minHeight: "calc(100% + 1px)", pb: footer, display: "flex", flexDirection: "column" }}>
        {typeof children === "function" ? children(scroller) : children}
      </Box>
    </Box>
  );
}
