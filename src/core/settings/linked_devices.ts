// The account's devices (its logins) and logging one of them out. The server guards a device's
// deletion with user-interactive auth: its first answer asks for the password with a session, the
// request goes again with the password typed, and a second request for it means that password was
// wrong.
import { MatrixError } from "matrix-js-sdk";
import type { MatrixClient } from "matrix-js-sdk";
import { withTimeout } from "../../base/time_limit.ts";
import { passwordAuth, passwordStageSession } from "../account/account.ts";

export const deviceListTimeoutMs = 30_000;
export const deviceLogOutTimeoutMs = 45_000;

export interface LinkedDevice {
  readonly id: string;
  readonly name: string | undefined;
  /** When the server last saw it, in milliseconds since the epoch. */
  readonly lastSeenMs: number | undefined;
}

/** The server refused the password typed to log a device out. */
export class WrongPassword extends Error {
  override name = "WrongPassword";
}

/** The account's devices, in the server's order, within 30 s. */
export async function listDevices(sdk: Pick<MatrixClient, "getDevices">): Promise<LinkedDevice[]> {
  const { devices } = await withTimeout(sdk.getDevices(), deviceListTimeoutMs, "device list");
  return devices.map((device) => ({
    id: device.device_id,
    name: device.display_name || undefined,
    lastSeenMs: typeof device.last_seen_ts === "number" ? device.last_seen_ts : undefined,
  }));
}

/** The device's name as the list shows it: its display name, else its id. */
export function deviceName(device: LinkedDevice): string {
  return device.name ?? device.id;
}

/** Logs the device out, authenticated with the password, within 45 s. */
export function logOutDevice(
  sdk: Pick<MatrixClient, "deleteDevice" | "getUserId">,
  deviceId: string,
  password: string,
): Promise<void> {
  const run = async () => {
    try {
      await sdk.deleteDevice(deviceId);
      return;
    } catch (error) {
      const session = passwordStageSession(error);
      if (session === undefined) throw error;
      try {
        await sdk.deleteDevice(deviceId, passwordAuth(sdk.getUserId(), password, session));
      } catch (again) {
        if (again instanceof MatrixError && again.httpStatus === 401) throw new WrongPassword(again.message);
        throw again;
      }
    }
  };
  return withTimeout(run(), deviceLogOutTimeoutMs, "device log-out");
}
