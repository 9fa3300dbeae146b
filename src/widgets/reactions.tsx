// The reaction views: the row of quick reactions at the top of the message menu, the chips under
// a message, and the sheet listing who reacted with what. They send nothing themselves: they call
// back with the key, and the chat screen adds or takes back the reaction.
import { Box, ButtonBase, List, ListItem, ListItemText, Typography } from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import { memberName } from "../core/chat/message_kinds.ts";
import type { ReactionSummary } from "../core/chat/message_tools.ts";
import { showModalBottomSheet } from "../ui/dialogs.tsx";
import { useLongPress } from "./long_press.ts";

/** The quick set, in order; the heart carries its emoji presentation selector. */
export const quickReactions: readonly string[] = ["👍", "\u2764\uFE0F", "😂", "😮", "😢", "🙏"];

// Fixed pixel sizes: an emoji key is a picture, not text to enlarge with the text-size setting.
const emojiSize = { fontSize: "24px", lineHeight: "32px" } as const;

export interface QuickReactionRowProps {
  /** Keys the signed-in user has already put on the message. */
  chosen: ReadonlySet<string>;
  onPick: (key: string) => void;
}

export function QuickReactionRow({ chosen, onPick }: QuickReactionRowProps) {
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: "center",
        gap: "4px",
        pl: "8px",
        pr: "8px",
        pt: "12px",
        pb: "4px",
      }}
    >
      {quickReactions.map((key) => {
        const on = chosen.has(key);
        return (
          <ButtonBase
            key={key}
            aria-label={on ? `Remove reaction ${key}` : `React with ${key}`}
            aria-pressed={on}
            onClick={() => onPick(key)}
            sx={{
              width: 52,
              height: 52,
              borderRadius: "50%",
              bgcolor: on ? alpha(primary, 0.18) : "transparent",
              boxShadow: on ? `inset 0 0 0 2px ${primary}` : "none",
            }}
          >
            <Box component="span" aria-hidden sx={emojiSize}>
              {key}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export interface ReactionChipsProps {
  summaries: readonly ReactionSummary<unknown>[];
  /** Names the voters in the reactors sheet. */
  room: Pick<Room, "getMember" | "myUserId">;
  /** Chips start from the right edge (under the user's own messages). */
  alignEnd: boolean;
  onTap: (key: string) => void;
}

/** The label a screen reader speaks for a chip. */
export function reactionChipLabel(key: string, count: number, mine: boolean): string {
  return `${key} ${count}${mine ? ", you reacted. Tap to remove." : ". Tap to react too."}`;
}

export function ReactionChips({ summaries, room, alignEnd, onTap }: ReactionChipsProps) {
  return (
    <Box
      sx={{
        display: "flex",
        flexWrap: "wrap",
        justifyContent: alignEnd ? "flex-end" : "flex-start",
        columnGap: "4px",
        rowGap: 0,
      }}
    >
      {summaries.map((summary) => (
        <ReactionChip
          key={summary.key}
          summary={summary}
          onTap={() => onTap(summary.key)}
          onLongPress={() => void showReactors(room, summaries)}
        />
      ))}
    </Box>
  );
}

function ReactionChip({
  summary,
  onTap,
  onLongPress,
}: {
  summary: ReactionSummary<unknown>;
  onTap: () => void;
  onLongPress: () => void;
}) {
  const theme = useTheme();
  const press = useLongPress(onLongPress);
  const primary = theme.palette.primary.main;
  const mine = summary.mine !== undefined;
  const count = summary.voters.length;
  return (
    <ButtonBase
      aria-label={reactionChipLabel(summary.key, count, mine)}
      aria-pressed={mine}
      onClick={press.tap(onTap)}
      {...press.handlers}
      sx={{
        minWidth: 48,
        minHeight: 40,
        my: "4px",
        px: "10px",
        borderRadius: "999px",
        bgcolor: mine ? alpha(primary, 0.18) : theme.qlRoles.surfaceContainerHigh,
        boxShadow: mine ? `inset 0 0 0 2px ${primary}` : `inset 0 0 0 1px ${theme.qlRoles.outlineVariant}`,
      }}
    >
      <Box component="span" aria-hidden sx={{ fontSize: "16px", lineHeight: "24px" }}>
        {summary.key}
      </Box>
      {count > 1 ? (
        <Box
          component="span"
          aria-hidden
          sx={{
            ml: "4px",
            ...theme.typography.labelLarge,
            fontWeight: 700,
            color: mine ? primary : theme.qlRoles.onSurfaceVariant,
          }}
        >
          {count}
        </Box>
      ) : null}
    </ButtonBase>
  );
}

/** The sheet of who reacted with what: one row per key and voter, the user as "You". */
function showReactors(
  room: Pick<Room, "getMember" | "myUserId">,
  summaries: readonly ReactionSummary<unknown>[],
): Promise<void> {
  return showModalBottomSheet<void>(() => (
    <Box sx={{ maxHeight: "70vh", overflowY: "auto", pt: 1, pb: 1 }}>
      <Typography variant="titleMedium" component="h2" sx={{ px: 2, py: 1 }}>
        Reactions
      </Typography>
      <List disablePadding>
        {summaries.flatMap((summary) =>
          summary.voters.map((voter) => (
            <ListItem key={`${summary.key}|${voter}`}>
              <Box sx={{ width: 40, flexShrink: 0, mr: 2, textAlign: "center", ...emojiSize }}>
                {summary.key}
              </Box>
              <ListItemText
                primary={voter === room.myUserId ? "You" : memberName(room, voter)}
                slotProps={{ primary: { noWrap: true } }}
              />
            </ListItem>
          )),
        )}
      </List>
    </Box>
  )).then(() => undefined);
}
