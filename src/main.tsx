// Process entry: builds the one Matrix client and runs the root view, or shows the start-failure
// page whose "Try again" runs the whole start again. The root view picks the welcome page or the
// key gate by login state; the gate brings every logged-in user to the home screen once the
// message keys are usable on this device, and then starts the long-lived services.
import "./boot_mark.ts";
import { StrictMode, startTransition, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from "@mui/material";
import { mustChangePassword } from "./core/account/account.ts";
import { log } from "./base/log.ts";
import type { ReadonlyObservable } from "./base/observable.ts";
import {
  endSnapshot,
  readChatListSnapshot,
  resetSnapshot,
  showSnapshot,
  shownSnapshot,
} from "./core/chats/chat_list_snapshot.ts";
import type { ChatListSnapshot } from "./core/chats/chat_list_snapshot.ts";
import { pageQuickStore } from "./platform/dom/quick_store.ts";
import { App } from "./app/app.tsx";
import { ServicesProvider, useServices } from "./app/services.tsx";
import { KeyGateState } from "./key_gate_state.ts";
import type { GateClient, KeyGateDeps, KeyGateProps } from "./key_gate_state.ts";
import type { Services } from "./app/services.tsx";
import type { ClearReason, Session } from "./platform/matrix/client_holder.ts";
import { AppTheme } from "./ui/app_theme.tsx";
import { showDialog } from "./ui/dialogs.tsx";
import { insetTop } from "./ui/insets.ts";
import { Navigator, navigatorKey } from "./ui/navigator.tsx";
import type { NavigatorKeyHolder } from "./ui/navigator.tsx";
import { useObservable } from "./ui/use_observable.ts";
import { useViewState } from "./ui/use_view_state.ts";
import { ChangePasswordScreen, CreateRecoveryScreen, EnterRecoveryScreen } from "./screens/lazy_screens.tsx";
import { WelcomeScreen } from "./screens/account/auth.tsx";
import { IncomingCallLayer } from "./screens/calls/incoming_call.tsx";
import type { RingingSource } from "./screens/calls/incoming_call.tsx";
import { HomeScreen, SnapshotCover } from "./screens/home/home.tsx";
import { ThumbnailSourceProvider } from "./widgets/common.tsx";
import { ConnectionBar, ReturnToCallBar } from "./widgets/connection.tsx";

performance.mark("quillet:bundle-evaluated");

let root: Root | undefined;

export function CannotStart({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
      <Box sx={{ textAlign: "center" }}>
        <Typography variant="bodyLarge" sx={{ whiteSpace: "pre-line" }}>
          {"Quillet could not start.\n\nTry again. If it keeps happening, restart your phone."}
        </Typography>
        <Button variant="contained" sx={{ mt: 2 }} onClick={onRetry}>
          Try again
        </Button>
      </Box>
    </Box>
  );
}

// The root view

const loggedOutTitle = "You were logged out";
const loggedOutText =
  "This device was logged out, from another device or by a group admin. Log in again to keep chatting.";

/**
 * Every clearing of the session pops the navigator to its first route (which then shows the
 * welcome page); every clearing but the user's own log-out also tells the user why.
 */
export function onSessionCleared(reason: ClearReason, key: NavigatorKeyHolder = navigatorKey): void {
  key.current?.popUntilFirst();
  if (reason === "logout") return;
  afterNextFrame(() => {
    if (!key.current) return;
    void showDialog<void>(
      (close) => (
        <>
          <DialogTitle>{loggedOutTitle}</DialogTitle>
          <DialogContent>
            <DialogContentText>{loggedOutText}</DialogContentText>
          </DialogContent>
          <DialogActions sx={{ px: 3, pb: 2 }}>
            <Button variant="contained" onClick={() => close()}>
              OK
            </Button>
          </DialogActions>
        </>
      ),
      { navigator: key },
    );
  });
}

function afterNextFrame(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** What the shell reads of the client: its session, the login-state and session-cleared streams. */
export interface AppClient extends GateClient {
  readonly session: Session | null;
  readonly isLoggedIn: boolean;
  readonly loginState: { subscribe(listener: () => void): () => void };
  readonly sessionCleared: { subscribe(listener: (reason: ClearReason) => void): () => void };
}

export interface QuilletAppProps {
  holder: AppClient;
  /** Replacements for the key gate's services and screens (tests). */
  gate?: KeyGateProps;
  navigator?: NavigatorKeyHolder;
  /** The ringing calls of the browser's call screen, shown over every route. */
  ringing?: RingingSource;
}

/** The app shell: the theme, the two bars over every route, and the root navigator. */
export function QuilletApp({ holder, gate, navigator = navigatorKey, ringing }: QuilletAppProps) {
  const services = useServices();
  useEffect(
    () => holder.sessionCleared.subscribe((reason) => onSessionCleared(reason, navigator)),
    [holder, navigator],
  );
  return (
    <AppTheme>
      <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
        <ConnectionBar holder={holder} health={gate?.health ?? services.health}>
          <ReturnToCallBar>
            <Navigator
              navigatorKey={navigator}
              home={<LoginSwitch holder={holder} gate={gate} navigator={navigator} />}
            />
          </ReturnToCallBar>
        </ConnectionBar>
      </Box>
      {ringing ? <IncomingCallLayer source={ringing} /> : null}
    </AppTheme>
  );
}

/** Follows the login state: the key gate while a session is held, the welcome page otherwise. */
function LoginSwitch({
  holder,
  gate,
  navigator,
}: {
  holder: AppClient;
  gate?: KeyGateProps;
  navigator: NavigatorKeyHolder;
}) {
  const subscribe = useCallback((onChange: () => void) => holder.loginState.subscribe(onChange), [holder]);
  const session = useSyncExternalStore(subscribe, () => holder.session);
  useEffect(() => {
    // Logged out (by the server, even while the client was starting): no saved list over the page.
    if (!session) endSnapshot();
  }, [session]);
  // A new login gets a new gate (each login makes a new device), with every field at its start.
  if (session) return <KeyGate key={session.deviceId} holder={holder} navigatorKey={navigator} {...gate} />;
  return <WelcomeScreen />;
}

// The key gate

/** The gate's services and screens: the app's, with what the props give in their place. */
function gateDeps(props: KeyGateProps, services: Services): KeyGateDeps {
  const { screens, ...given } = props;
  const chosen = Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  ) as Partial<KeyGateDeps>;
  // Only what the props leave out is read from the app's services (tests give every one).
  const or = <K extends keyof KeyGateDeps>(key: K, app: () => KeyGateDeps[K]): KeyGateDeps[K] =>
    chosen[key] ?? app();
  return {
    holder: or("holder", () => services.holder),
    navigatorKey: or("navigatorKey", () => navigatorKey),
    mustChangePassword: or("mustChangePassword", () => () => mustChangePassword(services.holder)),
    keysReadyHere: or("keysReadyHere", () => () => services.keys.keysReadyHere()),
    keysLocked: or("keysLocked", () => services.keys.keysLocked),
    session: or("session", () => services.session),
    health: or("health", () => services.health),
    logOut: or("logOut", () => services.logOut),
    routes: or("routes", () => services.routes),
    screens: {
      ChangePasswordScreen,
      CreateRecoveryScreen,
      EnterRecoveryScreen,
      HomeScreen,
      ...screens,
    },
  };
}

export const couldNotCheckText = "Could not connect. Check your internet and try again.";

export function KeyGate(props: KeyGateProps) {
  const services = useServices();
  const gate = useViewState(() => new KeyGateState(gateDeps(props, services)));
  const page = useObservable(gate.page);
  const { screens } = gate.deps;
  useEffect(() => {
    // Only the home screen takes over from the saved chat list; any other page shows at once.
    if (page.kind !== "checking" && page.kind !== "ready") endSnapshot();
  }, [page]);

  switch (page.kind) {
    case "loadError":
      return (
        <Box
          sx={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            p: 3,
            pt: `calc(${insetTop} + 24px)`,
          }}
        >
          <Box sx={{ textAlign: "center", width: "100%", maxWidth: 600 }}>
            <Typography variant="bodyLarge">{couldNotCheckText}</Typography>
            <Button variant="contained" sx={{ mt: 2 }} onClick={() => gate.tryAgain()}>
              Try again
            </Button>
          </Box>
        </Box>
      );
    case "changePassword":
      return <screens.ChangePasswordScreen forced onDone={() => gate.passwordChanged()} />;
    case "createKeys":
      return <screens.CreateRecoveryScreen onResult={(result) => gate.onKeyResult(result)} />;
    case "checking":
      if (page.savedList) return <HomeLayer Home={screens.HomeScreen} />;
      return <GettingReady health={gate.deps.health} onLogOut={gate.deps.logOut} />;
    case "ready":
      return <HomeLayer Home={screens.HomeScreen} />;
    case "needsPassword":
      return <screens.EnterRecoveryScreen onDone={() => gate.markReady(false)} />;
  }
}

/** The home screen: the same element while the keys are checked and once they are. */
function HomeLayer({ Home }: { Home: () => ReactNode }) {
  return (
    <Box sx={{ display: "contents" }}>
      <Home />
    </Box>
  );
}

export const logOutOfferMs = 20_000;

/** The waiting page while the first sync has not come. */
export function GettingReady({
  health,
  onLogOut,
}: {
  health: { readonly unhealthy: ReadonlyObservable<boolean> };
  onLogOut: () => Promise<void>;
}) {
  const unhealthy = useObservable(health.unhealthy);
  const [showLogOut, setShowLogOut] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShowLogOut(true), logOutOfferMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        p: 3,
        pt: `calc(${insetTop} + 24px)`,
        pb: "calc(env(safe-area-inset-bottom, 0px) + 24px)",
      }}
    >
      <Box
        sx={{ width: "100%", maxWidth: 600, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        <CircularProgress />
        <Typography variant="titleLarge" component="h1" sx={{ mt: 3 }}>
          {unhealthy ? "Waiting for the internet…" : "Getting your chats ready…"}
        </Typography>
        <Typography variant="bodyMedium" sx={{ mt: 1, color: "text.secondary" }}>
          {unhealthy
            ? "Quillet will carry on by itself when you are back online."
            : "The first time on a new device this can take a minute."}
        </Typography>
        {showLogOut ? (
          <Button variant="text" sx={{ mt: 3 }} onClick={() => void onLogOut()}>
            Log out
          </Button>
        ) : null}
      </Box>
    </Box>
  );
}

// Start-up

let app: App | undefined;

const quickStore = pageQuickStore();

export async function main(): Promise<void> {
  root ??= createRoot(document.getElementById("root")!);
  if (!app) {
    // The saved chat list is drawn at once, while the database opens and the client starts; it
    // goes when the saved session turns out to be another user's (or there is none).
    const saved = readChatListSnapshot(quickStore);
    if (saved) drawSnapshot(saved);
    try {
      app = await App.build({
        quickStore,
        onSavedSession: (session) => {
          if (saved && saved.userId !== session.userId) endSnapshot();
        },
      });
    } catch (error) {
      log.error("could not start", error, error instanceof Error ? error.stack : undefined);
      resetSnapshot();
      root.render(
        <StrictMode>
          <AppTheme>
            <CannotStart onRetry={() => void main()} />
          </AppTheme>
        </StrictMode>,
      );
      return;
    }
    app.start();
  }
  root.render(
    <StrictMode>
      <ServicesProvider services={app.services}>
        <ThumbnailSourceProvider value={app.thumbnails}>
          <QuilletApp holder={app.holder} ringing={app.incomingCall as RingingSource | undefined} />
        </ThumbnailSourceProvider>
      </ServicesProvider>
    </StrictMode>,
  );
}

/** The saved chat list, in a root of its own over the app's, until the live list is drawn. */
function drawSnapshot(saved: ChatListSnapshot): void {
  showSnapshot(saved);
  const host = document.body.appendChild(document.createElement("div"));
  const cover = createRoot(host);
  const stop = shownSnapshot.subscribe((shown) => {
    if (shown) return;
    stop();
    // Not from inside the commit of the app's root that ended it.
    setTimeout(() => {
      cover.unmount();
      host.remove();
    }, 0);
  });
  // A transition: React draws it in slices that leave the page's thread free between them.
  startTransition(() =>
    cover.render(
      <StrictMode>
        <AppTheme>
          <SnapshotCover />
        </AppTheme>
      </StrictMode>,
    ),
  );
}

// The page's entry; tests import this module without a root element.
if (typeof document !== "undefined" && document.getElementById("root")) void main();
