// Sends that an earlier failed message does not hold back. With the sends kept apart from the
// timeline, the SDK marks every new send in a room that holds a failed one as not sent at once
// ("Event blocked by other events not yet sent"), so one failure would jam the chat until it is
// sent again or removed. A send blocked that way goes out on its own, under its own transaction
// id; the failed message stays as it is, for the user to send again or remove.
import { EventStatus } from "matrix-js-sdk";
import type { ISendEventResponse, MatrixClient, Room } from "matrix-js-sdk";

export type UnblockedSdk = Pick<MatrixClient, "resendEvent">;

/**
 * Runs `send` (a send of the SDK under `txnId` into `room`); when the SDK held it back behind a
 * failed message, sends its echo with the SDK's resend.
 */
export async function sendUnblocked(
  sdk: UnblockedSdk,
  room: Pick<Room, "getEventForTxnId">,
  txnId: string,
  send: () => Promise<ISendEventResponse>,
): Promise<ISendEventResponse> {
  try {
    return await send();
  } catch (error) {
    const echo = room.getEventForTxnId(txnId);
    // A send that really failed carries its error; one held back never got to try.
    if (!echo || echo.status !== EventStatus.NOT_SENT || echo.error) throw error;
    return sdk.resendEvent(echo, room as Room);
  }
}
