// The logic behind "Linked devices", testable without its view: the list as the server gives it,
// with this device marked, and logging another device out with the user's password.
import { friendlyError } from "../../core/errors.ts";
import { timeLabel } from "../../core/labels.ts";
import { deviceName, WrongPassword } from "../../core/settings/linked_devices.ts";
import type { LinkedDevice } from "../../core/settings/linked_devices.ts";
import { Observable } from "../../base/observable.ts";
import type { ReadonlyObservable } from "../../base/observable.ts";
import type { Scope } from "../../base/scope.ts";

export interface DevicesView {
  /** None until the first list has come. */
  readonly devices: readonly LinkedDevice[] | undefined;
  readonly loadError: string | undefined;
  /** A device log-out runs. */
  readonly busy: boolean;
}

export interface DeviceRow {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  /** This device: marked, and without a log-out. */
  readonly own: boolean;
}

export function deviceRows(
  devices: readonly LinkedDevice[],
  ownDeviceId: string | null,
  now: Date = new Date(),
): DeviceRow[] {
  return devices.map((device) => {
    const own = device.id === ownDeviceId;
    const seen = device.lastSeenMs === undefined ? "unknown" : timeLabel(new Date(device.lastSeenMs), now);
    return {
      id: device.id,
      name: deviceName(device),
      subtitle: own ? "This device" : `Last active ${seen}`,
      own,
    };
  });
}

export interface DevicesDeps {
  readonly listDevices: () => Promise<LinkedDevice[]>;
  readonly logOutDevice: (deviceId: string, password: string) => Promise<void>;
}

/** How a log-out tells the user how it went, through the view. */
export interface LogOutNotices {
  notice(text: string): void;
  longNotice(text: string): void;
}

export class DevicesScreenState {
  readonly view: ReadonlyObservable<DevicesView>;
  private readonly _view = new Observable<DevicesView>({
    devices: undefined,
    loadError: undefined,
    busy: false,
  });
  private readonly _deps: DevicesDeps;
  private _scope: Scope | null = null;

  constructor(deps: DevicesDeps) {
    this._deps = deps;
    this.view = this._view.readonly();
  }

  setUp(scope: Scope): void {
    this._scope = scope;
    void this.load();
  }

  get shown(): boolean {
    return this._scope?.ended === false;
  }

  /** Reads the list; a failed reload while a list is shown changes nothing. */
  async load(): Promise<void> {
    this._set({ loadError: undefined });
    try {
      const devices = await this._deps.listDevices();
      this._set({ devices });
    } catch (error) {
      if (this._view.value.devices === undefined) this._set({ loadError: friendlyError(error) });
    }
  }

  /** Logs the device out with the password typed, unless a log-out runs already. */
  async logOut(device: LinkedDevice, password: string, notices: LogOutNotices): Promise<void> {
    if (this._view.value.busy) return;
    this._set({ busy: true });
    const name = `"${deviceName(device)}"`;
    try {
      await this._deps.logOutDevice(device.id, password);
      await this.load();
      if (this.shown) notices.notice(`${name} is logged out.`);
    } catch (error) {
      if (!this.shown) return;
      notices.longNotice(
        error instanceof WrongPassword
          ? "Wrong password. That device is still logged in."
          : `Could not log that device out. ${friendlyError(error, "Please try again.")}`,
      );
    } finally {
      this._set({ busy: false });
    }
  }

  private _set(change: Partial<DevicesView>): void {
    if (!this.shown) return;
    this._view.set({ ...this._view.value, ...change });
  }
}
