// The people tab: every account on the server with a search, a page of 50 at a time, each row
// opening the person's page.
import { memo } from "react";
import { Box, Button, CircularProgress, ListItemButton, ListItemText, Typography } from "@mui/material";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Virtuoso } from "react-virtuoso";
import type { AdminApi } from "../../core/admin/admin_api.ts";
import { userTags } from "../../core/admin/admin_records.ts";
import type { AdminUser } from "../../core/admin/admin_records.ts";
import { narrow } from "../../ui/narrow.tsx";
import { useNavigator } from "../../ui/navigator.tsx";
import { useMessenger } from "../../ui/snack.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { QlAvatar } from "../../widgets/common.tsx";
import { PullToRefresh } from "../../widgets/pull_to_refresh.tsx";
import { SearchBox } from "../../widgets/search_box.tsx";
import { accountsText } from "./admin_texts.ts";
import { Message, bottomInset, lineClamp, showAdminSnack, sideInsets } from "./admin_views.tsx";
import { PeopleTabState } from "./people_tab_state.ts";
import type { PeopleTabFields } from "./people_tab_state.ts";
import { PersonScreen } from "./person.tsx";

/**
 * Picks one body from the state's fields: an error hides everything else, then comes the spinner
 * of a first load, then the list or a text for an empty one. The search box stands outside that
 * choice, so it stays in place with its text while the body below it changes.
 */
export function PeopleTab({ api }: { api: AdminApi }) {
  const navigator = useNavigator();
  const messenger = useMessenger();
  // The first function builds the state. The second gives it a scope and the two things it cannot
  // do itself, opening a page and showing a notice; setUp also starts the first load.
  const state = useViewState(
    () => new PeopleTabState(api),
    (tab, scope) =>
      tab.setUp(scope, {
        // The changed callback leads back into the list, so an account altered on its own page is
        // updated here without another request.
        openPerson: (user, changed) =>
          void navigator.push(<PersonScreen api={api} user={user} changed={changed} />),
        notice: (text) => showAdminSnack(messenger, text),
      }),
  );
  const fields = useObservable(state.fields);

  let body;
  // load clears the error as it begins, so a retry leaves this branch at once and shows the
  // spinner.
  if (fields.error !== null) {
    body = (
      <Message
        text={`Could not load the list of people.\n${fields.error}`}
        onRetry={() => void state.load()}
      />
    );
  } else if (fields.loading) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading the people" />
      </Box>
    );
  } else {
    // A quiet load keeps loading false while people are listed, so this branch and its scroller
    // stay mounted during a pull. With nobody listed the spinner takes over.
    body = (
      <PullToRefresh
        onRefresh={() => state.load(true)}
        label="Refreshing the people"
        footer={`calc(24px + ${bottomInset})`}
      >
        {(scroller) =>
          fields.users.length > 0 ? (
            <PeopleList fields={fields} scroller={scroller} state={state} />
          ) : (
            <Message
              text={
                fields.filter !== ""
                  ? "Nobody found. Try a shorter part of the name."
                  : "Nobody has an account yet."
              }
            />
          )
        }
      </PullToRefresh>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", ...sideInsets }}>
      {narrow(
        <>
          <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
            <SearchBox
              label="Search by name or username"
              fullWidth
              autoCorrect={false}
              onChange={(text) => state.typed(text)}
            />
          </Box>
          {body}
        </>,
      )}
    </Box>
  );
}

/**
 * The count, the rows and the button scroll as one, because the virtual list borrows the scroller
 * of the pull-to-refresh. The count is the server's total, not the number of rows: with 52
 * accounts it speaks of 52 while the first 50 are listed.
 */
function PeopleList({
  fields,
  scroller,
  state,
}: {
  fields: PeopleTabFields;
  scroller: HTMLElement | null;
  state: PeopleTabState;
}) {
  // Without an element to borrow, Virtuoso would make a scroller of its own, so nothing is drawn
  // until there is one.
  if (!scroller) return null;
  // The first render is capped by the length of the list, so a search that finds 3 people starts
  // with 3 rows, not 12. Rows are keyed by the full account name, the same value the state uses to
  // leave out an account already listed.
  return (
    <>
      <Typography variant="bodyMedium" component="p" sx={{ color: "text.secondary", px: 2, py: 1 }}>
        {accountsText(fields.total)}
      </Typography>
      <Virtuoso
        customScrollParent={scroller}
        data={fields.users}
        initialItemCount={Math.min(fields.users.length, 12)}
        computeItemKey={(_index, user) => user.name}
        itemContent={(_index, user) => <PersonRow user={user} state={state} />}
      />
      {fields.nextFrom !== undefined ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
          <Button variant="outlined" disabled={fields.loadingMore} onClick={() => void state.more()}>
            {fields.loadingMore ? "Loading…" : "Show more people"}
          </Button>
        </Box>
      ) : null}
    </>
  );
}

/**
 * memo pays off because the state swaps only the object of the account that changed: the other
 * rows get the same user and state as before and are not drawn again.
 */
const PersonRow = memo(function PersonRow({ user, state }: { user: AdminUser; state: PeopleTabState }) {
  const closed = user.deactivated;
  return (
    <ListItemButton onClick={() => state.openPerson(user)} sx={{ gap: 2 }}>
      <Box sx={{ opacity: closed ? 0.5 : 1 }}>
        <QlAvatar url={user.avatarUrl} name={user.label} size={48} />
      </Box>
      <ListItemText
        primary={user.label}
        secondary={[user.username, ...userTags(user)].join(" · ")}
        slotProps={{
          primary: { noWrap: true, sx: closed ? { color: "text.secondary" } : undefined },
          secondary: {
            sx: lineClamp(2),
          },
        }}
      />
      <ChevronRightIcon aria-hidden sx={{ color: "text.secondary" }} />
    </ListItemButton>
  );
});
