// The "In a call" marks: under a direct chat's title and in front of a person row's subtitle,
// drawn from the in-call index, which the user session runs.
import type { CSSProperties, ReactNode } from "react";
import { Box, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import CallIcon from "@mui/icons-material/Call";
import type { Room } from "matrix-js-sdk";
import { useServices } from "../app/services.tsx";
import type { InCallIndex } from "../core/calls/in_call_index.ts";
import { dmPartnerId } from "../core/chats/self_chat.ts";
import { useObservable } from "../ui/use_observable.ts";

export const inCallLabel = "In a call";
const inCallGreen = "#1FA855";

type IndexLike = Pick<InCallIndex, "users">;

/** One line's height of a text style: its font size times its line height. */
export function lineHeightOf(style: CSSProperties | undefined, defaultSize: number, scale = 1): number {
  const size = (typeof style?.fontSize === "number" ? style.fontSize : defaultSize) * scale;
  const given = style?.lineHeight;
  if (typeof given === "string" && given.endsWith("px")) return parseFloat(given) * scale;
  return size * (typeof given === "number" ? given : 1.25);
}

/** The title and the mark go side by side when a bounded height has no room for two lines. */
export function markBesideTitle(
  available: number | undefined,
  titleLine: number,
  labelLine: number,
): boolean {
  return available !== undefined && available < titleLine + labelLine;
}

/** Calls `children` with the label while the user is in a call, and with none otherwise. */
function _InCallBuilder({
  userId,
  index,
  children,
}: {
  userId: string | undefined;
  index?: IndexLike;
  children: (label: string | undefined) => ReactNode;
}) {
  if (userId === undefined) return <>{children(undefined)}</>;
  return (
    <ListeningBuilder userId={userId} index={index}>
      {children}
    </ListeningBuilder>
  );
}

function ListeningBuilder({
  userId,
  index,
  children,
}: {
  userId: string;
  index: IndexLike | undefined;
  children: (label: string | undefined) => ReactNode;
}) {
  const services = useServices();
  const users = useObservable((index ?? services.inCallIndex).users);
  return <>{children(users.has(userId) ? inCallLabel : undefined)}</>;
}

export interface WithInCallStatusProps {
  room: Pick<Room, "roomId" | "getMyMembership" | "getMember" | "client">;
  /** The title. */
  children: ReactNode;
  /** The height the title may take, when bounded. */
  availableHeight?: number;
  /** The room's direct-chat partner when the caller knows it already; else read from the client. */
  partner?: string | null;
  index?: IndexLike;
}

/** A chat's title, with the mark while a direct chat's partner is in any call. */
export function WithInCallStatus({ room, children, availableHeight, partner, index }: WithInCallStatusProps) {
  const theme = useTheme();
  const userId = partner === undefined ? dmPartnerId(room, room.client) : (partner ?? undefined);
  return (
    <_InCallBuilder userId={userId} index={index}>
      {(label) => {
        if (label === undefined) return children;
        const titleLine = lineHeightOf(theme.typography.titleLarge, 22);
        const labelLine = lineHeightOf(theme.typography.bodySmall, 12);
        if (markBesideTitle(availableHeight, titleLine, labelLine)) {
          return (
            <Box sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
              <Box sx={{ minWidth: 0, flexShrink: 1 }}>{children}</Box>
              <CallIcon
                role="img"
                aria-label={label}
                aria-hidden={false}
                sx={{ fontSize: 18, ml: "6px", color: inCallGreen, flexShrink: 0 }}
              />
            </Box>
          );
        }
        return (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
            {children}
            <Typography
              variant="bodySmall"
              noWrap
              sx={{ color: inCallGreen, fontWeight: 600, maxWidth: "100%" }}
            >
              {label}
            </Typography>
          </Box>
        );
      }}
    </_InCallBuilder>
  );
}

/** A person's subtitle, led by the mark while that person is in a call. */
export function InCallSubtitle({
  userId,
  children,
  index,
}: {
  userId: string;
  children: ReactNode;
  index?: IndexLike;
}) {
  return (
    <_InCallBuilder userId={userId} index={index}>
      {(label) =>
        label === undefined ? (
          children
        ) : (
          <Box component="span" sx={{ display: "flex", alignItems: "center", minWidth: 0 }}>
            <CallIcon aria-hidden sx={{ fontSize: 16, color: inCallGreen, flexShrink: 0 }} />
            <Box
              component="span"
              sx={{
                ml: "4px",
                color: inCallGreen,
                fontWeight: 600,
                whiteSpace: "pre",
                overflow: "hidden",
                textOverflow: "ellipsis",
                minWidth: 0,
                flexShrink: 1,
              }}
            >
              {`${label} · `}
            </Box>
            <Box
              component="span"
              sx={{
                whiteSpace: "nowrap",
                overflow: "hidden",
                textOverflow: "ellipsis",
                minWidth: 0,
                flexShrink: 1,
              }}
            >
              {children}
            </Box>
          </Box>
        )
      }
    </_InCallBuilder>
  );
}
