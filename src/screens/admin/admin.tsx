// The group admin screen: its invite codes and people tabs, which keep their state while the other
// is shown, over one admin API that lives as long as the screen.
import { Box, Tab, Tabs } from "@mui/material";
import KeyIcon from "@mui/icons-material/Key";
import PeopleIcon from "@mui/icons-material/People";
import { useServices } from "../../app/services.tsx";
import { AdminApi } from "../../core/admin/admin_api.ts";
import { ScreenBar } from "../../ui/screen_bar.tsx";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { TabLayer } from "../../widgets/tab_layer.tsx";
import { AdminScreenState } from "./admin_state.ts";
import type { AdminTab } from "./admin_state.ts";
import { InviteCodesTab } from "./invite_codes.tsx";
import { PeopleTab } from "./people_tab.tsx";

/**
 * Draws the tab bar at once, but the tabs' contents only when there is an API to give them.
 */
export function AdminScreen() {
  const { holder, platform } = useServices();
  // The state gets a function, not a finished API, because `setUp` makes a new one for each
  // showing and disposes of it at the end.
  const state = useViewState(
    () => new AdminScreenState(() => AdminApi.forHomeServer({ holder, fetch: platform.fetch })),
  );
  const { tab, peopleVisited } = useObservable(state.fields);
  // Null before `setUp` and after disposal. The generation serves as the key below, so a new API
  // remounts both tabs and neither keeps using the disposed one.
  const owned = useObservable(state.api);
  // The `Tab` elements have no `value`, so MUI numbers them by position. Their order must match
  // `AdminTab`: codes 0, people 1. The people layer stays empty until its first visit.
  return (
    <>
      <ScreenBar title="Group admin" />
      <Tabs
        value={tab}
        onChange={(_event, value: AdminTab) => state.select(value)}
        variant="fullWidth"
        sx={{
          flexShrink: 0,
          borderBottom: 1,
          borderColor: "divider",
          "& .MuiTab-root": { textTransform: "none" },
        }}
      >
        <Tab icon={<KeyIcon />} iconPosition="start" label="Invite codes" />
        <Tab icon={<PeopleIcon />} iconPosition="start" label="People" />
      </Tabs>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        {owned ? (
          <Box key={owned.generation} sx={{ position: "absolute", inset: 0 }}>
            <TabLayer shown={tab === 0}>
              <InviteCodesTab api={owned.api} />
            </TabLayer>
            <TabLayer shown={tab === 1}>{peopleVisited ? <PeopleTab api={owned.api} /> : null}</TabLayer>
          </Box>
        ) : null}
      </Box>
    </>
  );
}
