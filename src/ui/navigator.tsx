// The app's navigator: a stack of pages over a first route. Pages stay mounted under the page on
// top (so a chat list keeps its scroll), dialogs and bottom sheets are routes of their own drawn
// over the page below, and the browser's history follows the stack, so its back button (and the
// Android back button, which arrives as the same history step) pops the top route.
import { createContext, useContext, useEffect, useState } from "react";
import type { ReactNode } from "react";
import { Box } from "@mui/material";
import type { Navigation, NavigatorKey } from "../core/navigation.ts";
import { Observable } from "../base/observable.ts";
import { MessengerScope } from "./snack.tsx";
import { useObservable } from "./use_observable.ts";

interface RouteEntry {
  readonly id: number;
  readonly page: ReactNode;
  /** Drawn over the route below (dialogs, sheets) instead of covering it. */
  readonly overlay: boolean;
  readonly resolve: (result: unknown) => void;
}

/** What a route knows of itself: whether it is drawn, whether it is on top, and how to close it. */
export interface RouteHandle {
  /** Drawn: no page above covers it (a dialog above leaves it drawn). */
  readonly shown: boolean;
  /** The top route. */
  readonly current: boolean;
  /** Not the first route: there is something to go back to. */
  readonly canPop: boolean;
  /** Pops this route when it is the top one; a second tap on a closing dialog does nothing. */
  close(result?: unknown): void;
  /** Pops this route with every route above it; nothing when it is no longer in the stack. */
  closeWithAbove(): void;
}

const historyKey = "quilletDepth";
let nextRouteId = 1;

export class NavigatorController implements Navigation {
  readonly routes = new Observable<readonly RouteEntry[]>([]);
  private readonly _history: History | null;
  /** The depth of the history entry the browser is on, as far as this navigator knows. */
  private _depth = 0;
  /**
   * A history step of this navigator's own is on its way: history steps are asynchronous, and
   * an entry pushed before one lands would be stepped over, so nothing more is asked until then.
   */
  private _stepping = false;
  private _onPopState: ((event: PopStateEvent) => void) | null = null;

  constructor(history: History | null) {
    this._history = history;
  }

  push<T = unknown>(page: unknown): Promise<T | undefined> {
    return this._add<T>(page as ReactNode, false);
  }

  /** A route drawn over the current page: used by dialogs and bottom sheets. */
  pushOverlay<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return this._add<T>(page, true);
  }

  /** Pops the top route with the result; at the first route it does nothing. */
  pop(result?: unknown): void {
    const routes = this.routes.value;
    if (routes.length === 0) return;
    this._removeTop(1, result);
    this._follow();
  }

  popUntilFirst(): void {
    const count = this.routes.value.length;
    if (count === 0) return;
    this._removeTop(count, undefined);
    this._follow();
  }

  get canPop(): boolean {
    return this.routes.value.length > 0;
  }

  /** A back press: pops the top route and answers true, or answers false at the first route. */
  handleBack(): boolean {
    if (!this.canPop) return false;
    this.pop();
    return true;
  }

  closeRoute(id: number, result: unknown): void {
    const routes = this.routes.value;
    if (routes.length > 0 && routes[routes.length - 1].id === id) this.pop(result);
  }

  closeRouteWithAbove(id: number): void {
    const routes = this.routes.value;
    const index = routes.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    this._removeTop(routes.length - index, undefined);
    this._follow();
  }

  /** Starts following the history and makes this the key's navigator. */
  attach(key: NavigatorKeyHolder): void {
    key.current = this;
    const history = this._history;
    if (!history || this._onPopState) return;
    // A reload can leave the page on an entry of an earlier stack; the fresh stack starts here.
    history.replaceState({ ...(history.state as object | null), [historyKey]: 0 }, "");
    this._depth = 0;
    this._stepping = false;
    this._onPopState = (event) => this._popState(event);
    window.addEventListener("popstate", this._onPopState);
    this._follow();
  }

  detach(key: NavigatorKeyHolder): void {
    if (key.current === this) key.current = null;
    if (this._onPopState) window.removeEventListener("popstate", this._onPopState);
    this._onPopState = null;
  }

  private _add<T>(page: ReactNode, overlay: boolean): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: RouteEntry = {
        id: nextRouteId++,
        page,
        overlay,
        resolve: resolve as (result: unknown) => void,
      };
      this.routes.set([...this.routes.value, entry]);
      this._follow();
    });
  }

  private _removeTop(count: number, result: unknown): void {
    const routes = this.routes.value;
    const removed = routes.slice(routes.length - count).reverse();
    this.routes.set(routes.slice(0, routes.length - count));
    removed.forEach((entry, index) => entry.resolve(index === 0 ? result : undefined));
  }

  /**
   * Brings the history to one entry per route above the first: steps back over entries of
   * popped routes, pushes entries for new ones. While a step back is on its way this waits for
   * it; its popstate event carries on from where the history then is.
   */
  private _follow(): void {
    const history = this._history;
    if (!history || !this._onPopState || this._stepping) return;
    const routes = this.routes.value.length;
    if (this._depth > routes) {
      this._stepping = true;
      history.go(routes - this._depth);
      return;
    }
    while (this._depth < routes) {
      this._depth++;
      history.pushState({ [historyKey]: this._depth }, "");
    }
  }

  private _popState(event: PopStateEvent): void {
    const state = event.state as Record<string, unknown> | null;
    const depth = typeof state?.[historyKey] === "number" ? (state[historyKey] as number) : 0;
    this._depth = depth;
    if (this._stepping) {
      this._stepping = false;
    } else if (depth < this.routes.value.length) {
      // The browser's back (or the Android back button): the routes above that entry close.
      this._removeTop(this.routes.value.length - depth, undefined);
    }
    // Forward onto an entry of a popped route steps back again; routes pushed meanwhile get theirs.
    this._follow();
  }
}

/** The key of one navigator; `navigatorKey` is the root one. */
export class NavigatorKeyHolder implements NavigatorKey {
  current: NavigatorController | null = null;
}

/** The root navigator of the app; services open screens and dialogs through it. */
export const navigatorKey = new NavigatorKeyHolder();

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The nearest navigator. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error("no navigator above this view");
  return navigator;
}

/** The route this view is shown in. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error("no route above this view");
  return route;
}

export interface NavigatorProps {
  /** The first route; it is never popped. */
  home: ReactNode;
  navigatorKey?: NavigatorKeyHolder;
  /** The history to follow; null for a navigator that the back button does not reach. */
  history?: History | null;
}

export function Navigator({
  home,
  navigatorKey: key = navigatorKey,
  history = window.history,
}: NavigatorProps) {
  const [controller] = useState(() => new NavigatorController(history));
  const routes = useObservable(controller.routes);

  useEffect(() => {
    controller.attach(key);
    return () => controller.detach(key);
  }, [controller, key]);

  // Everything below the topmost page is covered; overlays above it leave it drawn.
  let topPage = 0;
  routes.forEach((entry, index) => {
    if (!entry.overlay) topPage = index + 1;
  });

  return (
    <NavigatorContext.Provider value={controller}>
      <Box sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        <RouteLayer
          handle={{
            shown: topPage === 0,
            current: routes.length === 0,
            canPop: false,
            close: () => {},
            closeWithAbove: () => {},
          }}
          page
        >
          {home}
        </RouteLayer>
        {routes.map((entry, index) => (
          <RouteLayer
            key={entry.id}
            handle={{
              shown: index + 1 >= topPage,
              current: index === routes.length - 1,
              canPop: true,
              close: (result) => controller.closeRoute(entry.id, result),
              closeWithAbove: () => controller.closeRouteWithAbove(entry.id),
            }}
            page={!entry.overlay}
          >
            {entry.page}
          </RouteLayer>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({ handle, page, children }: { handle: RouteHandle; page: boolean; children: ReactNode }) {
  // Dialogs and sheets draw themselves over everything (and follow `shown` themselves).
  if (!page) return <RouteContext.Provider value={handle}>{children}</RouteContext.Provider>;
  // Covered pages stay mounted but hidden from sight, focus and screen readers; visibility keeps
  // their scroll positions, which display: none would lose.
  return (
    <RouteContext.Provider value={handle}>
      <Box
        aria-hidden={handle.shown ? undefined : true}
        inert={!handle.shown}
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          visibility: handle.shown ? "inherit" : "hidden",
          bgcolor: "background.default",
        }}
      >
        <MessengerScope>{children}</MessengerScope>
      </Box>
    </RouteContext.Provider>
  );
}
