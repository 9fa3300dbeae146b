// The chats screen's content while its search shows a filter: the matching chats, the user's
// contacts that match, and the people the server's lookup finds, each person one tap from a
// direct chat.
import { useEffect } from "react";
import type { ReactNode } from "react";
import { Box, Divider, LinearProgress, List, Typography } from "@mui/material";
import type { Room } from "matrix-js-sdk";
import { isQueryTooShort } from "../../core/people/contacts.ts";
import type { Profile } from "../../core/people/contacts.ts";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { CentredScroll, FindingTile, NoteTile, PersonTile, SectionTitle } from "../../widgets/common.tsx";
import { SaveContactButton } from "../people/people_picker.tsx";
import { tooShortNote } from "../people/people_picker_state.ts";
import { SearchResultsState } from "./search_results_state.ts";
import type { SearchResultsDeps } from "./search_results_state.ts";

/**
 * The chats arrive already filtered. The query is still needed here for the contacts, the lookup
 * and the text shown when nothing matches.
 */
export interface SearchResultsProps {
  /** The chats screen's filter, trimmed (already in lower case). */
  query: string;
  /** The chats whose name holds the filter, archived ones included. */
  rooms: readonly Room[];
  deps: SearchResultsDeps;
  /** A chat's row, as the chats screen draws it. */
  renderRoom: (room: Room) => ReactNode;
  /** Space below the last row. */
  footer: string;
}

/**
 * Each render turns the filter and the chats into one flat list of items, then draws every item by
 * its kind. Contacts and lookup results live in the state object, while the chats are passed
 * through afresh, so no second copy of them can go stale.
 */
export function SearchResults({ query, rooms, deps, renderRoom, footer }: SearchResultsProps) {
  const messenger = useMessenger();
  const state = useViewState(() => new SearchResultsState(deps));
  // Runs after the render, so the first draw with a new filter still uses the lookup view of the
  // previous one. The order against setUp does not matter: a query set earlier is remembered and
  // started there, and an unchanged one is ignored.
  useEffect(() => state.setQuery(query), [state, query]);
  const { busy } = useObservable(state.fields);
  // The value is not needed here because items() reads the same view itself. The call is there so
  // that lookup progress and results redraw the list.
  useObservable(state.search.view);
  const items = state.items(query, rooms);

  const open = async (profile: Profile) => {
    // Resolves to a text only when opening failed while the screen is still up. Success, a tap
    // during another opening and a screen already gone all give undefined, so no notice appears.
    const failure = await state.openPerson(profile);
    if (failure) showSnack(messenger, failure);
  };

  // The bar's box keeps its 2 px when idle, so the list does not jump when an opening starts.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ height: 2, flexShrink: 0 }}>
        {busy ? <LinearProgress sx={{ height: 2 }} aria-label="Starting the chat" /> : null}
      </Box>
      {items.length === 0 ? (
        <CentredScroll>
          <Typography variant="bodyLarge">
            {`No chats or people match "${query}".`}
            {isQueryTooShort(query) ? (
              <Box component="span" sx={{ color: "text.secondary" }}>{` ${tooShortNote}`}</Box>
            ) : null}
          </Typography>
        </CentredScroll>
      ) : (
        <List
          inert={busy}
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 0, pointerEvents: busy ? "none" : "auto" }}
        >
          {items.map((item, index) => {
            switch (item.kind) {
              case "title":
                return <SectionTitle key={`title ${item.text}`} text={item.text} />;
              case "room":
                // The line goes only between two neighbouring chats. For the first one the item
                // before is a title or, at index 0, undefined, so nothing is drawn above it.
                return (
                  <Box component="li" key={item.room.roomId} sx={{ listStyle: "none" }}>
                    {items[index - 1]?.kind === "room" ? <Divider /> : null}
                    {renderRoom(item.room)}
                  </Box>
                );
              case "contact":
                return (
                  <PersonTile
                    key={`contact ${item.profile.userId}`}
                    profile={item.profile}
                    onTap={() => void open(item.profile)}
                  />
                );
              case "found":
                // After a save, refresh() rereads the contact list and the items are worked out
                // again, so a person the list now knows loses the button or moves up to the
                // contacts.
                return (
                  <PersonTile
                    key={`found ${item.profile.userId}`}
                    profile={item.profile}
                    onTap={() => void open(item.profile)}
                    trailing={
                      item.savable ? (
                        <SaveContactButton
                          profile={item.profile}
                          onSaved={() => state.refresh()}
                          contacts={deps.contacts}
                        />
                      ) : undefined
                    }
                  />
                );
              case "finding":
                return <FindingTile key="finding" />;
              case "note":
                // Keyed by position because two notes can stand together: a lookup error and the
                // hint about a short filter.
                return <NoteTile key={`note ${index}`} text={item.text} />;
            }
            return null;
          })}
          <Box component="li" aria-hidden sx={{ height: footer, listStyle: "none" }} />
        </List>
      )}
    </Box>
  );
}
