// A view's state object lives as long as the view; each mount gets a scope that ends on unmount,
// and the state registers in it whatever it starts for the view.
import { useEffect, useState } from "react";
import { Scope } from "../base/scope.ts";

export interface ViewState {
  setUp(scope: Scope): void;
}

/**
 * The state `make` builds on the first render, set up on each mount with that mount's scope.
 * `setUp` replaces the plain `state.setUp(scope)` for a state that takes more from the view; the
 * one given at the first render is used.
 */
export function useViewState<S extends ViewState>(make: () => S): S;
export function useViewState<S>(make: () => S, setUp: (state: S, scope: Scope) => void): S;
export function useViewState<S>(make: () => S, setUp?: (state: S, scope: Scope) => void): S {
  const [state] = useState(make);
  const [mount] = useState(() => setUp ?? ((given: S, scope: Scope) => (given as ViewState).setUp(scope)));
  useEffect(() => {
    const scope = new Scope();
    mount(state, scope);
    return () => scope.end();
  }, [state, mount]);
  return state;
}
