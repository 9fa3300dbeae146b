// Forwarding, the message menu's entry that goes beyond the chat: what can be forwarded, into a
// chat the user picks, with its notices. The view hands in its notices and the picker.
import { EventStatus } from "matrix-js-sdk";
import type { MatrixEvent, Room } from "matrix-js-sdk";
import { log } from "../../base/log.ts";
import { forwardWhat, needsEncryptedRoom, sendForwarded } from "../../core/chat/message_rules.ts";
import { forwardableContent } from "../../core/chat/message_tools.ts";
import { chatName, isSelfChat } from "../../core/chats/self_chat.ts";
import { TimeoutError, withTimeout } from "../../base/time_limit.ts";
import type { ChatScreenState } from "./chat_state.ts";

export const forwardTimeoutMs = 120_000;

type MenuChat = Pick<ChatScreenState, "shown" | "sdk">;

export interface ForwardView {
  /** A 4 s notice on the chat's page. */
  notice(text: string): void;
  /** The picker: the chosen chat, or nothing. */
  pickTarget(what: string): Promise<Room | undefined>;
  /**
   * Keeps the chat page's notice area from now: the function it gives shows a text there in place
   * of the current notice, for as long as that page is up.
   */
  keepNotices(): (text: string) => void;
}

/** "Forward": what can be forwarded of the message as it reads now, into a chat the user picks. */
export async function forwardMessage(chat: MenuChat, display: MatrixEvent, view: ForwardView): Promise<void> {
  const content = forwardableContent(display.getContent());
  if (!content) {
    view.notice("This message can't be forwarded.");
    return;
  }
  const target = await view.pickTarget(forwardWhat(content));
  if (!target || !chat.shown) return;
  const sdk = chat.sdk;
  const name = chatName(target, sdk);
  if (needsEncryptedRoom(content, target.hasEncryptionStateEvent())) {
    view.notice(`${name} is not end-to-end encrypted, so it can't be forwarded there.`);
    return;
  }
  const say = view.keepNotices();
  const toSelf = isSelfChat(target, sdk);
  say(toSelf ? `Saving to ${name}…` : `Sending to ${name}…`);
  const txnId = sdk.makeTxnId();
  try {
    await withTimeout(sendForwarded(sdk, target, content, txnId), forwardTimeoutMs, "forward");
    say(toSelf ? `Saved to ${name}.` : `Forwarded to ${name}.`);
  } catch (error) {
    if (error instanceof TimeoutError) {
      say(`Still sending to ${name}. Check that chat in a moment.`);
    } else if (target.getEventForTxnId(txnId)?.status === EventStatus.NOT_SENT) {
      // The SDK keeps the failed message in that chat, where "Send again" takes it.
      log.warn("forward not sent", error);
      say(`Could not forward to ${name}. Open that chat and tap the message to try again.`);
    } else {
      log.warn("forward failed", error);
      say(`Could not forward to ${name}. Check your internet and try again.`);
    }
  }
}
