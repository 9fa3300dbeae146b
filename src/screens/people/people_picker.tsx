// The people picker that other screens embed (new chat, new call, add people, share a contact),
// with its save-contact button.
import type { ReactNode } from "react";
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  LinearProgress,
  List,
  Tooltip,
  Typography,
} from "@mui/material";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import { useServices } from "../../app/services.tsx";
import type { Profile } from "../../core/people/contacts.ts";
import { displayNameOf } from "../../core/labels.ts";
import { confirmAction } from "../../ui/actions.tsx";
import { showSnack, useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { CentredScroll, FindingTile, NoteTile, PersonTile, SectionTitle } from "../../widgets/common.tsx";
import { SearchBox } from "../../widgets/search_box.tsx";
import { PeoplePickerState, SaveContactState } from "./people_picker_state.ts";
import type { PickerContacts } from "./people_picker_state.ts";

// The picker

export interface PeoplePickerProps {
  /** Shown as chosen when `multiSelect`. */
  selected?: ReadonlySet<string>;
  /**
   * Adds a checkbox to each person row and lets `selected` mark rows; without it `selected` has no
   * visible effect.
   */
  multiSelect?: boolean;
  /**
   * Runs on a tap of the row and on a change of its checkbox alike. The picker keeps no selection
   * of its own, so a multi-select host must add or drop the person itself and pass the new set
   * back in `selected`.
   */
  onPick: (profile: Profile) => void;
  /** Never offered. */
  exclude?: ReadonlySet<string>;
  /** The contact list and the search behind it; the app's own unless given. */
  contacts?: PickerContacts;
}

/**
 * One shared set for both defaults, so an omitted prop keeps the same identity from render to
 * render.
 */
const noOne: ReadonlySet<string> = new Set();

/**
 * Draws whatever `PeoplePickerState.content` answers. Typing goes to `setQuery`, the two
 * observables cause the redraw, and saves, removals and retries go back to the same state object,
 * so no list data is held here.
 */
export function PeoplePicker({
  selected = noOne,
  multiSelect = false,
  onPick,
  exclude = noOne,
  contacts,
}: PeoplePickerProps) {
  const services = useServices();
  const messenger = useMessenger();
  const state = useViewState(() => new PeoplePickerState(contacts ?? services.contacts));
  const fields = useObservable(state.fields);
  // Subscribes without using the value: `state.content` below reads the search view itself, and
  // without this line new search results would not redraw the list.
  useObservable(state.search.view);
  // Worked out on every render, so a changed `exclude` set takes effect without telling the state.
  const content = state.content(exclude);

  // Offered on a long press of saved people. The state hands over title then body while
  // `confirmAction` is called with body first, so the adapter swaps them; keep that order when
  // changing either side.
  const remove = async (profile: Profile) => {
    const failure = await state.confirmRemoveContact(profile, (title, body) =>
      confirmAction(body, title, "Remove", true),
    );
    // No text means either that the person was removed or that the user declined. A removal shows
    // by the refreshed list instead.
    if (failure) showSnack(messenger, failure);
  };

  let results: ReactNode;
  switch (content.kind) {
    case "spinner":
      results = (
        <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <CircularProgress aria-label="Loading contacts" />
        </Box>
      );
      break;
    // Reached when there is no list to fall back on. `load` sets `loading` again, which turns this
    // view back into the spinner while the retry runs.
    case "loadFailed":
      results = (
        <CentredScroll>
          <Typography variant="bodyLarge">Could not load your contacts. Check your internet.</Typography>
          <Button variant="outlined" sx={{ mt: 2, minHeight: 48 }} onClick={() => void state.load()}>
            Try again
          </Button>
        </CentredScroll>
      );
      break;
    case "message":
      results = (
        <CentredScroll>
          <Typography variant="bodyLarge">{content.text}</Typography>
        </CentredScroll>
      );
      break;
    case "list":
      results = (
        <List sx={{ flex: 1, overflowY: "auto", pb: "calc(env(safe-area-inset-bottom, 0px) + 88px)" }}>
          {content.items.map((item, index) => {
            // Titles and notes can occur more than once in a list, so their keys carry the index;
            // the finding row occurs at most once and has a fixed key.
            switch (item.kind) {
              case "title":
                return <SectionTitle key={`title${index}`} text={item.text} />;
              case "finding":
                return <FindingTile key="finding" />;
              case "note":
                return <NoteTile key={`note${index}`} text={item.text} />;
              case "person": {
                // Ignores `selected` outside multi-select, so a set passed by mistake highlights
                // nobody.
                const chosen = multiSelect && selected.has(item.profile.userId);
                // Left undefined when neither control applies, so the tile gets no empty box.
                const trailing =
                  item.savable || multiSelect ? (
                    <Box sx={{ display: "flex", alignItems: "center" }}>
                      {item.savable ? (
                        <SaveContactButton
                          profile={item.profile}
                          onSaved={() => state.refresh()}
                          contacts={state.contacts}
                        />
                      ) : null}
                      {multiSelect ? (
                        <Checkbox
                          checked={chosen}
                          onChange={() => onPick(item.profile)}
                          slotProps={{ input: { "aria-label": `Choose ${displayNameOf(item.profile)}` } }}
                        />
                      ) : null}
                    </Box>
                  ) : undefined;
                // The key tells a savable row from the others. After Dan is saved and becomes
                // known, "found@dan:q" turns into "mine@dan:q", so React mounts a new tile instead
                // of reusing the one with the save button. The two sections cannot clash, since
                // the found people exclude those already listed as contacts.
                return (
                  <PersonTile
                    key={`${item.savable ? "found" : "mine"}${item.profile.userId}`}
                    profile={item.profile}
                    selected={chosen}
                    trailing={trailing}
                    onTap={() => onPick(item.profile)}
                    onLongPress={item.saved ? () => void remove(item.profile) : undefined}
                  />
                );
              }
            }
            return null;
          })}
        </List>
      );
      break;
  }

  // The strip under the search box is 2 pixels high with or without the progress bar, so the list
  // does not jump when a reload starts or ends. The bar needs an existing list; a first load has
  // the large spinner.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ px: 2, pt: 1, pb: 1, flexShrink: 0 }}>
        <SearchBox fullWidth label="Name, email or username" onChange={(text) => state.setQuery(text)} />
      </Box>
      <Box sx={{ height: 2, flexShrink: 0 }}>
        {fields.loading && fields.contacts ? (
          <LinearProgress sx={{ height: 2 }} aria-label="Loading contacts" />
        ) : null}
      </Box>
      {results}
    </Box>
  );
}

// The save button

export function SaveContactButton({
  profile,
  onSaved,
  contacts,
}: {
  profile: Profile;
  /**
   * Called after a successful save and only while the button is still on screen. The picker uses
   * it to reread the contacts, which can take this very button away.
   */
  onSaved: () => void;
  /**
   * Narrowed to the one call the button makes, so another host need not supply a whole picker's
   * contacts.
   */
  contacts: Pick<PickerContacts, "saveContact">;
}) {
  const messenger = useMessenger();
  const button = useViewState(() => new SaveContactState(contacts));
  const busy = useObservable(button.busy);
  const save = async () => {
    // Undefined once the button is gone, in which case no snack is shown.
    const notice = await button.save(profile, onSaved);
    if (notice !== undefined) showSnack(messenger, notice);
  };
  // A disabled button sends no pointer events, so the span gives the tooltip an element to listen
  // on while a save is running.
  return (
    <Tooltip title="Save to contacts">
      <span>
        <Button disabled={busy} startIcon={<PersonAddIcon />} onClick={() => void save()}>
          Save
        </Button>
      </span>
    </Tooltip>
  );
}
