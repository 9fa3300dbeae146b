// The home screen of a ready user: the chats and calls tabs with their unread and missed-call
// badges.
import { memo, useCallback, useEffect, useMemo, useState } from "react";
import type { ReactNode } from "react";
import { Badge, BottomNavigation, BottomNavigationAction, Box, Tooltip } from "@mui/material";
import type { BottomNavigationActionProps } from "@mui/material";
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import PhoneIcon from "@mui/icons-material/Phone";
import PhoneOutlinedIcon from "@mui/icons-material/PhoneOutlined";
import { useServices } from "../../app/services.tsx";
import { shownSnapshot } from "../../core/chats/chat_list_snapshot.ts";
import type { ChatListSnapshot } from "../../core/chats/chat_list_snapshot.ts";
import { Navigator, NavigatorKeyHolder, useNavigator, useRoute } from "../../ui/navigator.tsx";
import { navigatorBackGuard } from "../../ui/back_guard.ts";
import { nextFrame } from "../../ui/next_frame.ts";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { TabLayer } from "../../widgets/tab_layer.tsx";
import { CallHistoryScreen } from "../lazy_screens.tsx";
import { ChatsScreen, SnapshotChatsScreen } from "../chats/chats.tsx";
import { HomeScreenState } from "./home_state.ts";
import type { HomeDeps, HomeTab } from "./home_state.ts";

// Badges

export function tabBadgeLabel(count: number): string {
  return count < 100 ? String(count) : "99+";
}

export function chatsTabTooltip(unread: number): string {
  return unread >= 1 ? `Chats, ${unread} unread` : "Chats";
}

export function callsTabTooltip(missed: number): string {
  return missed >= 1 ? `Calls, ${missed} missed` : "Calls";
}

export interface HomeScreens {
  ChatsScreen: () => ReactNode;
  CallHistoryScreen: () => ReactNode;
}

export interface HomeScreenProps extends Partial<HomeDeps> {
  /** Replacements for the two tabs (tests). */
  screens?: Partial<HomeScreens>;
}

export function HomeScreen(props: HomeScreenProps = {}) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const state = useViewState(
    () =>
      new HomeScreenState(
        {
          holder: props.holder ?? services.holder,
          callLog: props.callLog ?? services.callLog,
          nextFrame: props.nextFrame ?? nextFrame,
        },
        route.shown,
      ),
    (home, scope) => home.setUp(scope, navigatorBackGuard(navigator)),
  );
  useEffect(() => state.setRouteShown(route.shown));
  const { tab, callsVisited } = useObservable(state.fields);
  useObservable(state.redraws);
  const missed = useObservable(state.deps.callLog.unseenMissed);
  const unread = state.unreadChats();
  const Chats = props.screens?.ChatsScreen ?? ChatsScreen;
  const Calls = props.screens?.CallHistoryScreen ?? CallHistoryScreen;
  // The same elements at each redraw, so that a new unread count leaves the tabs' screens alone.
  const chats = useMemo(() => <Chats />, [Chats]);
  const calls = useMemo(() => (callsVisited ? <Calls /> : null), [Calls, callsVisited]);
  const select = useCallback((value: HomeTab) => state.select(value), [state]);
  return (
    <HomeFrame tab={tab} chats={chats} calls={calls}>
      <HomeTabs tab={tab} unread={unread} missed={missed} onSelect={select} />
    </HomeFrame>
  );
}

function HomeFrame({
  tab,
  chats,
  calls,
  children,
}: {
  tab: HomeTab;
  chats: ReactNode;
  calls: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
        <TabLayer shown={tab === 0}>{chats}</TabLayer>
        <TabLayer shown={tab === 1}>{calls}</TabLayer>
      </Box>
      {children}
    </Box>
  );
}

const HomeTabs = memo(function HomeTabs({
  tab,
  unread,
  missed,
  onSelect,
}: {
  tab: HomeTab;
  unread: number;
  missed: number;
  onSelect: (value: HomeTab) => void;
}) {
  const colors = useQlColors();
  const chatsBadge = (icon: ReactNode) => (
    <Badge
      badgeContent={tabBadgeLabel(unread)}
      invisible={unread < 1}
      sx={{ "& .MuiBadge-badge": { bgcolor: colors.accent, color: "#FFFFFF", fontWeight: 700 } }}
    >
      {icon}
    </Badge>
  );
  return (
    <BottomNavigation
      component="nav"
      showLabels
      value={tab}
      onChange={(_event, value: HomeTab) => onSelect(value)}
      sx={{ flexShrink: 0, height: "auto", minHeight: 64, pb: "env(safe-area-inset-bottom, 0px)" }}
    >
      <TabAction
        tooltip={chatsTabTooltip(unread)}
        label="Chats"
        icon={tab === 0 ? chatsBadge(<ChatBubbleIcon />) : chatsBadge(<ChatBubbleOutlineIcon />)}
      />
      <TabAction
        tooltip={callsTabTooltip(missed)}
        label="Calls"
        icon={
          tab === 1 ? (
            <PhoneIcon />
          ) : (
            <Badge
              badgeContent={tabBadgeLabel(missed)}
              invisible={missed < 1}
              sx={{ "& .MuiBadge-badge": { bgcolor: colors.danger, color: "#FFFFFF", fontWeight: 700 } }}
            >
              <PhoneOutlinedIcon />
            </Badge>
          )
        }
      />
    </BottomNavigation>
  );
});

// The bottom navigation hands its props to its direct children, so the tooltip sits inside.
function TabAction({ tooltip, ...props }: BottomNavigationActionProps & { tooltip: string }) {
  return (
    <Tooltip title={tooltip}>
      <BottomNavigationAction {...props} aria-label={tooltip} />
    </Tooltip>
  );
}

// The saved chat list at a start

const noTab = () => {};
let snapshotMarked = false;

/** The home screen drawn from the saved chat list snapshot, before the client is there. */
export function SnapshotHomeScreen({ snapshot, now }: { snapshot: ChatListSnapshot; now?: number }) {
  return (
    <HomeFrame tab={0} chats={<SnapshotChatsScreen snapshot={snapshot} now={now} />} calls={null}>
      <Box inert sx={{ display: "contents" }}>
        <HomeTabs tab={0} unread={snapshot.unread} missed={0} onSelect={noTab} />
      </Box>
    </HomeFrame>
  );
}

/**
 * While a snapshot is shown: the saved home screen over the whole app, until the live chat list or
 * another page is drawn beneath it. Only its rows take taps (each asks for its chat).
 */
export function SnapshotCover() {
  const snapshot = useObservable(shownSnapshot);
  // Its own navigator, which neither follows the history nor takes the root navigator's key.
  const [key] = useState(() => new NavigatorKeyHolder());
  useEffect(() => {
    if (!snapshot || snapshotMarked) return;
    snapshotMarked = true;
    performance.mark("quillet:chat-list-snapshot-drawn");
  });
  if (!snapshot) return null;
  return (
    <Box
      data-chat-list-snapshot=""
      sx={{
        position: "fixed",
        inset: 0,
        // Over the app's bars, under dialogs and the ringing call.
        zIndex: (theme) => theme.zIndex.drawer + 50,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <Navigator navigatorKey={key} history={null} home={<SnapshotHomeScreen snapshot={snapshot} />} />
    </Box>
  );
}
