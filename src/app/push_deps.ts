// Push's real dependencies in the browser build: the process client, the platform's push and
// notifications, and the call manager for rings.
import type { PushCalls, PushDeps } from "../core/push/push.ts";
import { client, platform } from "../core/session/quillet.ts";
import { dmPartnerId, isSelfChat } from "../core/chats/self_chat.ts";

export function browserPushDeps(calls: PushCalls): PushDeps {
  return {
    client: () => client(),
    messaging: () => platform().push,
    notifications: () => platform().notifications,
    calls: () => calls,
    isDirectChat: (room) => dmPartnerId(room) !== undefined || isSelfChat(room),
  };
}
