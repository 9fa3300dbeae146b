// The home screen of a ready user: the chats and calls tabs with their unread and missed-call
// badges.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import { Badge, BottomNavigation, BottomNavigationAction, Box, Tooltip } from "@mui/material";
import type { BottomNavigationActionProps } from "@mui/material";
import ChatBubbleIcon from "@mui/icons-material/ChatBubble";
import ChatBubbleOutlineIcon from "@mui/icons-material/ChatBubbleOutlineOutlined";
import PhoneIcon from "@mui/icons-material/Phone";
import PhoneOutlinedIcon from "@mui/icons-material/PhoneOutlined";
import type { ISyncResponse } from "matrix-js-sdk";
import { useServices } from "../../app/services.tsx";
import type { Services } from "../../app/services.tsx";
import type { CallLog } from "../../core/calls/call_log.ts";
import { syncTouchesChats, followDecryptions, unreadChatCount } from "../../core/chats/chat_list.ts";
import type { ChatClient, DecryptionSource } from "../../core/chats/chat_list.ts";
import { shownSnapshot } from "../../core/chats/chat_list_snapshot.ts";
import type { ChatListSnapshot } from "../../core/chats/chat_list_snapshot.ts";
import { Observable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";
import { client } from "../../core/session/quillet.ts";
import { Navigator, NavigatorKeyHolder, useNavigator, useRoute } from "../../ui/navigator.tsx";
import { navigatorBackGuard } from "../../ui/back_guard.ts";
import type { BackGuard } from "../../ui/back_guard.ts";
import { nextFrame } from "../../ui/next_frame.ts";
import type { FrameScheduler } from "../../ui/next_frame.ts";
import { useObservable } from "../../ui/use_observable.ts";
import { useViewState } from "../../ui/use_view_state.ts";
import { useQlColors } from "../../ui/theme.ts";
import { CallHistoryScreen } from "../lazy_screens.tsx";
import { ChatsScreen, SnapshotChatsScreen } from "../chats/chats.tsx";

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

// The home screen's state

/** What the home screen reads of the client. */
export interface HomeClient {
  readonly sdk: ChatClient & DecryptionSource;
  readonly syncAnswers: { subscribe(listener: (answer: ISyncResponse) => void): () => void };
}

export interface HomeDeps {
  holder: HomeClient;
  callLog: Pick<CallLog, "markSeen" | "unseenMissed">;
  /** When a redraw that was asked for happens: with the chat list's, in one commit. */
  nextFrame: FrameScheduler;
}

export type HomeTab = 0 | 1;

export interface HomeFields {
  /** 0: Chats, 1: Calls. */
  readonly tab: HomeTab;
  /** The Calls tab was selected once; its view is built from then on. */
  readonly callsVisited: boolean;
}

export class _HomeScreenState {
  readonly fields = new Observable<HomeFields>({ tab: 0, callsVisited: false });
  /** Raised for every sync answer that changes what the chat list shows. */
  readonly redraws = new Observable(0);
  readonly deps: HomeDeps;
  private _scope: Scope | null = null;
  private _ticking: () => boolean = () => false;
  private _backGuard: BackGuard | null = null;
  private _releaseBack: (() => void) | null = null;
  private _redrawAsked = false;

  constructor(deps: HomeDeps) {
    this.deps = deps;
  }

  /** `ticking` tells whether the screen is drawn (not under another page). */
  setUp(scope: Scope, ticking: () => boolean, backGuard: BackGuard): void {
    this._scope = scope;
    this._ticking = ticking;
    this._backGuard = backGuard;
    const { holder } = this.deps;
    scope.subscribe(
      holder.syncAnswers.subscribe((answer) => {
        if (syncTouchesChats({ mounted: this._shown, ticking: this._ticking() }, answer)) this._redraw();
      }),
    );
    // Encrypted messages count as unread once decrypted.
    scope.subscribe(
      followDecryptions(holder.sdk, () => {
        if (this._ticking()) this._redraw();
      }),
    );
    scope.add(() => this._letBackGo());
    if (this.fields.value.tab === 1) this._holdBack();
  }

  private get _shown(): boolean {
    return this._scope?.ended === false;
  }

  /** The count on the chats tab. */
  unreadChats(): number {
    return unreadChatCount(this.deps.holder.sdk);
  }

  private _redraw(): void {
    if (!this._shown || this._redrawAsked) return;
    this._redrawAsked = true;
    this.deps.nextFrame(() => {
      this._redrawAsked = false;
      if (this._shown) this.redraws.set(this.redraws.value + 1);
    });
  }

  _select(index: HomeTab): void {
    const { callsVisited } = this.fields.value;
    this.fields.set({ tab: index, callsVisited: callsVisited || index === 1 });
    if (index === 1) {
      this.deps.callLog.markSeen();
      this._holdBack();
    } else {
      this._letBackGo();
    }
  }

  // Back leaves the app only from the Chats tab; from Calls it goes to Chats.
  private _holdBack(): void {
    if (this._releaseBack || !this._backGuard || !this._shown) return;
    this._releaseBack = this._backGuard(() => {
      this._releaseBack = null;
      if (this._shown) this._select(0);
    });
  }

  private _letBackGo(): void {
    const release = this._releaseBack;
    this._releaseBack = null;
    release?.();
  }
}

export interface HomeScreens {
  ChatsScreen: () => ReactNode;
  CallHistoryScreen: () => ReactNode;
}

export interface HomeScreenProps extends Partial<HomeDeps> {
  /** Replacements for the two tabs (tests). */
  screens?: Partial<HomeScreens>;
}

function homeDeps(props: HomeScreenProps, services: Services): HomeDeps {
  return {
    holder: props.holder ?? client(),
    callLog: props.callLog ?? services.callLog,
    nextFrame: props.nextFrame ?? nextFrame,
  };
}

export function HomeScreen(props: HomeScreenProps = {}) {
  const services = useServices();
  const navigator = useNavigator();
  const route = useRoute();
  const shown = useRef(route.shown);
  useEffect(() => {
    shown.current = route.shown;
  });
  const state = useViewState(
    () => new _HomeScreenState(homeDeps(props, services)),
    (home, scope) => home.setUp(scope, () => shown.current, navigatorBackGuard(navigator)),
  );
  const { tab, callsVisited } = useObservable(state.fields);
  useObservable(state.redraws);
  const missed = useObservable(state.deps.callLog.unseenMissed);
  const unread = state.unreadChats();
  const Chats = props.screens?.ChatsScreen ?? ChatsScreen;
  const Calls = props.screens?.CallHistoryScreen ?? CallHistoryScreen;
  // The same elements at each redraw, so that a new unread count leaves the tabs' screens alone.
  const chats = useMemo(() => <Chats />, [Chats]);
  const calls = useMemo(() => (callsVisited ? <Calls /> : null), [Calls, callsVisited]);
  const select = useCallback((value: HomeTab) => state._select(value), [state]);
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

// Both tabs stay mounted; the hidden one keeps its scroll position.
const TabLayer = memo(function TabLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <Box
      aria-hidden={shown ? undefined : true}
      inert={!shown}
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: shown ? "inherit" : "hidden",
      }}
    >
      {children}
    </Box>
  );
});

// The saved chat list at a start

const noTab = () => {};
let snapshotMarked = false;

/** The home screen drawn from the saved chat list snapshot, before the client is there. */
export function SnapshotHomeScreen({ snapshot, now }: { snapshot: ChatListSnapshot; now?: number }) {
  return (
    <HomeFrame tab={0} chats={<SnapshotChatsScreen snapshot={snapshot} now={now} />} calls={null}>
      <HomeTabs tab={0} unread={snapshot.unread} missed={0} onSelect={noTab} />
    </HomeFrame>
  );
}

/**
 * While a snapshot is shown: the saved home screen over the whole app, inert (no tap, scroll or
 * focus), until the live chat list or another page is drawn beneath it.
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
      inert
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
