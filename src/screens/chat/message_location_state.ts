// The location card's "Open in Maps": a maps app, else the web map, else a word that neither opened.
import type { Scope } from "../../base/scope.ts";
import { openInMaps } from "../../core/chat/card_flows.ts";
import type { GeoPoint } from "../../core/chat/message_kinds.ts";
import type { Launcher } from "../../platform/launcher.ts";

export interface LocationCardDeps {
  /** Read at the tap: a card never tapped needs no launcher. */
  readonly launcher: () => Launcher;
  /** The public web map's page. */
  readonly webMap: string;
  readonly notice: (text: string) => void;
}

export class LocationCardState {
  private readonly _deps: LocationCardDeps;
  private _scope: Scope | null = null;

  constructor(deps: LocationCardDeps) {
    this._deps = deps;
  }

  /** The card is on screen until `scope` ends. */
  setUp(scope: Scope): void {
    this._scope = scope;
  }

  async openMaps(point: GeoPoint): Promise<void> {
    const opened = await openInMaps(point, this._deps.launcher(), this._deps.webMap);
    if (!opened && this._scope?.ended === false) this._deps.notice("Could not open a maps app.");
  }
}
