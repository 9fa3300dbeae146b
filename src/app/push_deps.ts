// Push's real dependencies in the browser build: the process client, the platform's push and
// notifications, and the call manager for rings.
import type { PushDeps } from "../core/push/push.ts";
import { CallManager } from "../core/calls/calls.ts";
import { client, platform } from "../core/session/quillet.ts";
import { dmPartnerId, isSelfChat } from "../core/chats/self_chat.ts";

export function browserPushDeps(): PushDeps {
  return {
    client: () => client(),
    messaging: () => platform().push,
    notifications: () => platform().notifications,
    calls: () => CallManager.instance,
    isDirectChat: (room) => dmPartnerId(room, client().sdk) !== undefined || isSelfChat(room, client().sdk),
  };
}
