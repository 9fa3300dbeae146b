// Shared fixtures of the view tests: the app theme and a navigator around a view, and a client
// whose streams a test drives by hand.
import type { ReactNode } from "react";
import { render } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import type { Room } from "matrix-js-sdk";
import type { ClearReason, LoginState, Session } from "../platform/matrix/client_holder.ts";
import { buildTheme } from "../widgets/theme.ts";
import { Navigator, NavigatorKeyHolder } from "./navigator.tsx";

export class TestStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  get listeners(): number {
    return this._listeners.size;
  }
  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}

/** A client as the shell reads it: a session to set, and its streams. */
export class TestClient {
  session: Session | null = null;
  syncToken: string | null = "s1";
  rooms = new Map<string, Room>();
  readonly loginState = new TestStream<LoginState>();
  readonly sessionCleared = new TestStream<ClearReason>();
  readonly syncAnswers = new TestStream<unknown>();
  readonly sdk = {
    getRoom: (roomId: string) => this.rooms.get(roomId) ?? null,
    store: { getSyncToken: () => this.syncToken },
  };

  get isLoggedIn(): boolean {
    return this.session !== null;
  }

  logIn(userId = "@ann:quillet.localhost", deviceId = "DEVICE1"): void {
    this.session = { userId, deviceId, accessToken: "token", homeserverUrl: "http://hs.invalid" };
    this.loginState.emit("loggedIn");
  }

  clear(reason: ClearReason): void {
    this.session = null;
    this.loginState.emit("loggedOut");
    this.sessionCleared.emit(reason);
  }
}

/** Renders the view as the first route of a navigator, in the light app theme. */
export function renderInApp(view: ReactNode, key = new NavigatorKeyHolder()) {
  const result = render(
    <ThemeProvider theme={buildTheme("light")}>
      <Navigator home={view} navigatorKey={key} history={null} />
    </ThemeProvider>,
  );
  return { ...result, key };
}
