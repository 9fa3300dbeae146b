// The search of one chat: a field in the title bar, the hits newest first with their matches
// highlighted, and a footer that says how far back the search got and offers to go further. A
// tapped hit closes the screen with it; the chat then jumps to the message.
import { memo, useEffect, useState } from "react";
import type { ReactNode } from "react";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Divider,
  IconButton,
  InputBase,
  LinearProgress,
  Toolbar,
  Tooltip,
  Typography,
} from "@mui/material";
import { alpha, useTheme } from "@mui/material/styles";
import CloseIcon from "@mui/icons-material/Close";
import HistoryIcon from "@mui/icons-material/History";
import { Virtuoso } from "react-virtuoso";
import type { Room } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import type { ChatTimeline } from "../../core/chat/chat_timeline.ts";
import { timeLabel } from "../../core/labels.ts";
import type { SearchHit, SearchSource } from "../../core/search/message_search.ts";
import { RoomSearchSource } from "../../core/search/search_source.ts";
import { hitSnippet, matchRanges } from "../../core/search/search_text.ts";
import { insetTop, insetTopTaken } from "../../ui/insets.ts";
import { narrowMaxWidth } from "../../ui/narrow.tsx";
import { useRoute } from "../../ui/navigator.tsx";
import { BackButton } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { ChatSearchScreenState, footerOf } from "./chat_search_state.ts";

export interface ChatSearchScreenProps {
  room: Room;
  /** The chat screen's open timeline, whose loaded events are searched first. */
  timeline?: ChatTimeline;
  /** Where the search reads; the app's client and message store unless given. */
  source?: SearchSource;
}

/**
 * Typing goes to `state.type`, Enter to `state.submit`, and both end in a search whose state is
 * drawn here. Tapping a row calls `route.close(hit)`, which settles the promise of the push that
 * opened the screen, so the opener receives the chosen hit.
 */
export function ChatSearchScreen({ room, timeline, source }: ChatSearchScreenProps) {
  const services = useServices();
  const route = useRoute();
  // A given `source` wins over the one built from the app's services, which lets tests search
  // without a client. `loaded` is passed as a function, so the timeline's events are read when the
  // search asks for them, not fixed when the screen opens.
  const state = useViewState(
    () =>
      new ChatSearchScreenState(
        source ??
          new RoomSearchSource({
            sdk: services.holder.sdk,
            store: services.holder.events,
            room,
            loaded: timeline ? () => timeline.events() : undefined,
          }),
      ),
  );
  // These two move separately. `text` follows each keystroke, while `search.query` changes only
  // once a search is run. The clear button therefore depends on `text`, and the choice between
  // hint and hit list on `search.query`.
  const search = useObservable(state.search.state);
  const text = useObservable(state.text);
  // Reduced to a boolean so that the effect below runs when hits first appear, not again for each
  // batch added. Going from 3 hits to 8 leaves it true and sets no new mark; a search that empties
  // the list and then finds something does.
  const hasHits = search.hits.length > 0;
  useEffect(() => {
    if (hasHits) performance.mark("quillet:search-first-hit-drawn");
  }, [hasHits]);

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <AppBar sx={{ pt: insetTop, flexShrink: 0 }}>
        <Toolbar>
          <BackButton />
          <InputBase
            autoFocus
            fullWidth
            placeholder="Search this chat"
            value={text}
            onChange={(event) => state.type(event.target.value)}
            onKeyDown={(event) => {
              // Enter skips the pause after typing.
              if (event.key === "Enter") state.submit();
            }}
            inputProps={{
              "aria-label": "Search this chat",
              enterKeyHint: "search",
              autoCapitalize: "none",
              type: "search",
            }}
            // The screen's own clear button stands in for the browser's.
            sx={{ color: "inherit", flex: 1, "& input::-webkit-search-cancel-button": { display: "none" } }}
          />
          {text !== "" ? (
            <Tooltip title="Clear search">
              <IconButton color="inherit" aria-label="Clear search" onClick={() => state.clear()}>
                <CloseIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          ...insetTopTaken,
          flex: 1,
          minHeight: 0,
          width: "100%",
          maxWidth: narrowMaxWidth,
          mx: "auto",
          display: "flex",
          flexDirection: "column",
        }}
      >
        <Box sx={{ height: 4, flexShrink: 0 }}>
          {search.busy ? <LinearProgress sx={{ height: 4 }} aria-label="Searching" /> : null}
        </Box>
        {search.query === "" ? (
          <Hint text="Type a word to find it in this chat." />
        ) : (
          <Box role="region" aria-label="Messages found" sx={{ flex: 1, minHeight: 0, display: "flex" }}>
            <Virtuoso<SearchHit, FooterContext>
              style={{ flex: 1 }}
              data={search.hits}
              computeItemKey={(_index, hit) => hit.eventId}
              context={{ state }}
              itemContent={(index, hit) => (
                <>
                  {index > 0 ? <Divider /> : null}
                  <HitRow hit={hit} query={search.query} onOpen={() => route.close(hit)} />
                </>
              )}
              components={{ Footer: SearchFooter }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}

function Hint({ text }: { text: string }) {
  return (
    <Typography variant="bodyLarge" sx={{ color: "text.secondary", textAlign: "center", p: "24px" }}>
      {text}
    </Typography>
  );
}

/**
 * Virtuoso hands its `context` to the components it draws. That lets `SearchFooter` be declared
 * once at module level; a footer defined inside the screen's render would be a new component type
 * each time and be mounted afresh.
 */
interface FooterContext {
  readonly state: ChatSearchScreenState;
}

/**
 * Draws what `footerOf` decides. It returns at most one button, so the fixed key "button" is
 * unique, and the same button stays mounted when its label changes from "Search older messages" to
 * "Try again". The other lines differ in wording, so their text can be their key.
 */
function SearchFooter({ context }: { context?: FooterContext }) {
  // The type allows no context, but the screen passes one to the list that draws this footer, so
  // the assertion holds. Drawing the footer elsewhere without a context would throw here.
  const state = context!.state;
  const search = useObservable(state.search.state);
  // Taken once when the footer mounts, so labels such as "Yesterday" are reckoned from the same
  // moment on each redraw.
  const [now] = useState(() => new Date());
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "8px",
        px: "24px",
        pt: "24px",
        pb: "32px",
        textAlign: "center",
      }}
    >
      {footerOf(search, now).map((line) =>
        line.kind === "button" ? (
          <Button
            key="button"
            variant="outlined"
            startIcon={<HistoryIcon />}
            onClick={() => state.searchOlder()}
          >
            {line.text}
          </Button>
        ) : (
          <Typography
            key={line.text}
            variant="bodyMedium"
            sx={{ color: line.kind === "error" ? "error.main" : "text.secondary" }}
          >
            {line.text}
          </Typography>
        ),
      )}
    </Box>
  );
}

/**
 * The row is a `div`, to which MUI's ButtonBase gives the button role and keyboard handling that a
 * native button would have. The tests find rows by that role.
 */
const HitRow = memo(function HitRow({
  hit,
  query,
  onOpen,
}: {
  hit: SearchHit;
  /**
   * The query that was searched, not the field's current text, so the marks keep matching the hits
   * while the user types the next word.
   */
  query: string;
  onOpen: () => void;
}) {
  // The match ranges are worked out on this final string, not on `hit.body`, so their offsets fit
  // what is drawn even where the snippet differs from the body.
  const shown = `${hitSnippet(hit.body, query)}${hit.edited ? "  (edited)" : ""}`;
  return (
    <ButtonBase
      component="div"
      onClick={onOpen}
      sx={{ width: "100%", display: "block", textAlign: "left", px: 2, py: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
        <Typography variant="titleSmall" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {hit.sender}
        </Typography>
        <Typography variant="bodySmall" noWrap sx={{ color: "text.secondary", flexShrink: 0 }}>
          {timeLabel(new Date(hit.time))}
        </Typography>
      </Box>
      <Typography
        variant="bodyMedium"
        sx={{
          mt: 0.25,
          overflow: "hidden",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          whiteSpace: "pre-wrap",
        }}
      >
        <Highlighted text={shown} query={query} />
      </Typography>
    </ButtonBase>
  );
});

/** The text with every match of the query in bold, in the primary colour on a light tint of it. */
export function Highlighted({ text, query }: { text: string; query: string }) {
  const theme = useTheme();
  const parts: ReactNode[] = [];
  // End of the text already put into `parts`. For "Dinner at eight, dinner!" and the query
  // "dinner" the ranges are 0–6 and 17–23, which gives a mark, the plain text from 6 to 17, a
  // second mark, and the final "!".
  let at = 0;
  // Relies on ranges that come in ascending order and do not overlap, since `at` is meant only to
  // move forward; an overlap would draw some characters twice. The start offset also serves as the
  // React key, so it must not repeat.
  for (const [start, end] of matchRanges(text, query)) {
    // Skips the empty piece when a match opens the text or directly follows another.
    if (start > at) parts.push(text.slice(at, start));
    parts.push(
      <Box
        component="mark"
        key={start}
        sx={{
          fontWeight: 700,
          color: theme.palette.primary.main,
          bgcolor: alpha(theme.palette.primary.main, 0.12),
        }}
      >
        {text.slice(start, end)}
      </Box>,
    );
    at = end;
  }
  // The rest after the last match, or the whole text when nothing matched.
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
