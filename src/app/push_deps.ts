// Push's real dependencies in the browser build: the app's client holder, the platform's push and
// notifications, the call manager for rings, and the route to the call-setup checklist.
import type { PushCalls, PushClient, PushDeps } from "../core/push/push.ts";
import { dmPartnerId, isSelfChat } from "../core/chats/self_chat.ts";
import type { DirectClient } from "../core/chats/self_chat.ts";
import type { Platform } from "../platform/platform.ts";

export function browserPushDeps(
  platform: Platform,
  holder: PushClient & { readonly sdk: DirectClient },
  calls: PushCalls,
  openCallSetup: () => void,
): PushDeps {
  return {
    holder,
    messaging: platform.push,
    notifications: platform.notifications,
    calls,
    isDirectChat: (room) => dmPartnerId(room, holder.sdk) !== undefined || isSelfChat(room, holder.sdk),
    callSetup: { channels: platform.channels, files: platform.files, open: openCallSetup },
  };
}
