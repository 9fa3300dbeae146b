// The soak's headless clients: the app's own core (its client build, sending, auto-join and room-key
// sharing) over the real SDK and Rust crypto, in one process of their own. They make the rooms of
// the plan, send a mix of texts, replies, edits, reactions, files and redactions, go offline and
// come back, and at the end count what each member device received and could read.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { EventStatus, EventType, MatrixEventEvent, RelationType, RoomEvent } from "matrix-js-sdk";
import type { ISendEventResponse, MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { ChatSending, sendReaction, takeBackReaction } from "../../src/core/chat/sending.ts";
import type { SendingSdk } from "../../src/core/chat/sending.ts";
import { ChatTimeline } from "../../src/core/chat/chat_timeline.ts";
import { redactMessage } from "../../src/core/chat/message_rules.ts";
import { reactionVotes } from "../../src/core/chat/message_tools.ts";
import { directContent, openDirectChat } from "../../src/core/chats/self_chat.ts";
import { RoomKeySharing } from "../../src/core/keys/key_sharing.ts";
import { attachmentBytes } from "../../src/core/media/media_io.ts";
import { createGroup } from "../../src/core/people/groups.ts";
import { buildClient, joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import type { Platform } from "../../src/platform/platform.ts";
import { chatLine, inPool } from "../bench/seed.ts";
import { clientHeader } from "./faults.ts";
import type {
  Answer,
  ClientsReport,
  HostCommands,
  OfflineMode,
  PageSend,
  PlannedRoom,
  Progress,
  Request,
  RoomPlan,
  SoakAccount,
} from "./protocol.ts";
import { tallyDeliveries } from "./tally.ts";
import type { Receipt, SentRecord } from "./tally.ts";

/**
 * Counts for each opening, not just the log-in: the deadline is set once the client is built and,
 * the first time, logged in.
 */
const firstSyncMs = 120_000;
/**
 * The longest settled() waits. close() and the final settling go on after it even when a send
 * still hangs.
 */
const closeWaitMs = 60_000;
const backOnlineMs = 180_000;
const progressEveryMs = 15_000;
/**
 * Per client. _tick() passes over a client that has this many actions under way; resends from
 * retryFailed() count too, but are not held back by it.
 */
const maxInFlight = 3;
/**
 * Cut from the end of the live timeline before filtering, so fewer than this many targets may
 * remain, or none.
 */
const recentCount = 40;
const historyPage = 100;
/**
 * Requests per search: 300 pages of 100 ask for at most 30,000 older events.
 */
const historyPages = 300;
const attachmentTimeoutMs = 60_000;

// How often each action is chosen, out of the total.
const actionWeights = [
  ["text", 52],
  ["reply", 12],
  ["edit", 9],
  ["reaction", 14],
  ["file", 6],
  ["redaction", 7],
] as const;
/**
 * Derived from the weights. An entry added there without a case in act() would pass through its
 * switch and go out as a plain text.
 */
type Action = (typeof actionWeights)[number][0];
const reactionKeys = ["👍", "❤️", "😂", "🎉", "👀", "🙏"];

/**
 * Gives undefined for an empty list, since index 0 is then absent; callers use that as "nothing to
 * act on".
 */
const pick = <T>(items: readonly T[]): T | undefined => items[Math.floor(Math.random() * items.length)];
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** An event this device can read: not encrypted, redacted, or decrypted. */
function readable(event: MatrixEvent): boolean {
  // Redaction is tested first: a redacted event has lost its content, so a missing key no longer
  // matters for it.
  if (event.isRedacted() || !event.isEncrypted()) return true;
  // An event still being decrypted counts as unread for now; the Decrypted event makes note() look
  // at it again.
  if (event.isBeingDecrypted() || event.isDecryptionFailure()) return false;
  return event.getClearContent() !== null;
}

/**
 * Sorts a sent event by type first, then by its relation, then by msgtype. The kind "page" does
 * not come from here; check() gives it to the pages' sends.
 */
function kindOf(type: string, content: Record<string, unknown>): string {
  if (type === EventType.Reaction) return "reaction";
  if (type === EventType.RoomRedaction) return "redaction";
  const relation = content["m.relates_to"] as { rel_type?: string; "m.in_reply_to"?: unknown } | undefined;
  // Tested before the reply relation, so an edit that also carries m.in_reply_to counts as an
  // edit.
  if (relation?.rel_type === RelationType.Replace) return "edit";
  if (relation?.["m.in_reply_to"] !== undefined) return "reply";
  return content.msgtype === "m.file" || content.msgtype === "m.image" ? "file" : "text";
}

/** Every event the client holds of the room, in all its timelines. */
function heldEvents(room: Room): MatrixEvent[] {
  // A room can have several timelines, as when a sync leaves a gap, so reading the live one alone
  // would miss events already held.
  return room
    .getUnfilteredTimelineSet()
    .getTimelines()
    .flatMap((timeline) => timeline.getEvents());
}

type RecordingSdk = SendingSdk & Pick<MatrixClient, "redactEvent">;

/**
 * One accepted edit: target is the message that was edited, eventId the edit's own event.
 * Fleet.edits keeps them in the order the answers came back.
 */
interface SentEdit {
  target: string;
  eventId: string;
  roomId: string;
  sender: string;
}

/**
 * Runs the clients as one group and keeps what they share: the rooms made, each accepted send, and
 * the hashes of sent files. setup() must end before traffic starts, since it fills the clients and
 * their room ids; check() then compares these records with each client's receipts.
 */
class Fleet {
  /**
   * A client's position is its account's index. RoomPlan.creator, the result of goOffline() and
   * the host's retryFailed command use the same number, so the order must not change.
   */
  readonly clients: SoakClient[] = [];
  rooms: PlannedRoom[] = [];
  readonly sent: SentRecord[] = [];
  readonly edits: SentEdit[] = [];
  /** The SHA-256 of each file sent, by its event id. */
  readonly files = new Map<string, { sha: string; sender: string }>();
  /**
   * One counter for the whole fleet, so no two tags are equal, whichever client asks.
   */
  private _tags = 0;
  private _traffic: ReturnType<typeof setInterval> | undefined;

  readonly logKinds: Record<string, number>;

  constructor(logKinds: Record<string, number>) {
    this.logKinds = logKinds;
  }

  /**
   * Client 3 asking for the fleet's twelfth tag gets "c03-000012". The fixed width keeps one tag
   * from being the start of another while the counter stays within six digits.
   */
  tag(client: SoakClient): string {
    return `${client.name}-${String(++this._tags).padStart(6, "0")}`;
  }

  /**
   * Called by a client's recording SDK once the server has answered with an event id, so a failed
   * send leaves no record and no device is expected to have it.
   */
  recordSent(client: SoakClient, roomId: string, type: string, content: Record<string, unknown>, id: string) {
    const kind = kindOf(type, content);
    this.sent.push({ eventId: id, roomId, kind, sender: client.name, at: Date.now() });
    if (kind === "edit") {
      const target = (content["m.relates_to"] as { event_id: string }).event_id;
      this.edits.push({ target, eventId: id, roomId, sender: client.name });
    }
    if (kind === "file") {
      // The body of a file message is looked up as its file name, the key act() stored the hash
      // under. Without a hash the file is still in sent, but its bytes are not checked.
      const sha = client.fileHashes.get(String(content.body));
      if (sha !== undefined) this.files.set(id, { sha, sender: client.name });
    }
  }

  /**
   * Matches by user id, so two clients logged in to one account are both members. An unknown room,
   * or a call before setup() has set the rooms, gives an empty list.
   */
  membersOf(roomId: string): SoakClient[] {
    const room = this.rooms.find((r) => r.roomId === roomId);
    return room ? this.clients.filter((c) => room.members.includes(c.account.userId)) : [];
  }

  async setup(accounts: SoakAccount[], plans: RoomPlan[]): Promise<PlannedRoom[]> {
    for (const [index, account] of accounts.entries())
      this.clients.push(new SoakClient(this, index, account));
    // Opening goes through a pool of six. It has to finish before any room is made, because the
    // creators' holders are used below without a null check.
    await inPool(this.clients, 6, (client) => client.open());
    // One creator makes its rooms one after another: its direct list is read, then written.
    const byCreator = new Map<number, RoomPlan[]>();
    for (const plan of plans) byCreator.set(plan.creator, [...(byCreator.get(plan.creator) ?? []), plan]);
    const made: PlannedRoom[] = [];
    // Creators work side by side, while each one's rooms are made in turn.
    await Promise.all(
      [...byCreator].map(async ([creator, own]) => {
        const client = this.clients[creator]!;
        for (const plan of own) {
          const others = plan.members.filter((m) => m !== client.account.userId);
          const room =
            plan.kind === "direct"
              ? await openDirectChat(others[0]!, client.holder!)
              : await createGroup(plan.name, others, client.holder!);
          // Added as each room is finished, so the result follows completion, not the order of the
          // plans; the host has to match rooms by their content.
          made.push({ ...plan, roomId: room.roomId });
        }
      }),
    );
    // Must come before the loop below, as membersOf() searches this.rooms.
    this.rooms = made;
    for (const room of made) {
      for (const member of this.membersOf(room.roomId)) member.roomIds.push(room.roomId);
    }
    // Invitations are accepted by the auto-join each client started in open(). Waiting here for
    // joined, encrypted rooms keeps the traffic from starting in a room a member has not entered.
    await Promise.all(
      this.clients.map(async (client) => {
        for (const roomId of client.roomIds) await joinedRoom(roomId, client.holder!, { encrypted: true });
      }),
    );
    return made;
  }

  startTraffic(perSecond: number): void {
    // Clearing first lets a second call change the rate instead of adding a second timer. At 5 per
    // second a tick comes every 200 ms.
    clearInterval(this._traffic);
    this._traffic = setInterval(() => this._tick(), 1000 / perSecond);
  }

  stopTraffic(): void {
    clearInterval(this._traffic);
    this._traffic = undefined;
  }

  /**
   * Starts at most one action. When every client is busy or closed the tick is dropped and not
   * made up for, so the real rate can be lower than asked.
   */
  private _tick(): void {
    // Tests the holder rather than online, so a client in airplane mode goes on sending; those
    // sends fail and give retryFailed() its work.
    const ready = this.clients.filter((c) => c.holder !== null && c.inFlight < maxInFlight);
    const client = pick(ready);
    const roomId = client && pick(client.roomIds);
    if (!client || !roomId) return;
    const total = actionWeights.reduce((sum, [, w]) => sum + w, 0);
    let roll = Math.random() * total;
    // Takes each weight off the roll until it drops below zero. A roll of 60 leaves 8 after text
    // (52), then -4 after reply (12), so a reply is chosen. The fallback covers a roll that
    // rounding leaves at zero or above.
    const action = actionWeights.find(([, w]) => (roll -= w) < 0)?.[0] ?? "text";
    client.run(() => client.act(action, roomId));
  }

  /**
   * Starts an offline round and returns the client's index at once, without waiting for its end;
   * -1 means that no client qualified. The round's end is awaited through backOnline().
   */
  goOffline(mode: OfflineMode, ms: number, avoid: number[]): number {
    const candidates = this.clients.filter((c) => c.online && !avoid.includes(c.index));
    const client = pick(candidates);
    if (!client) return -1;
    void client
      .goOffline(mode, ms)
      .catch((error: unknown) => console.error("soak: offline round failed", error));
    return client.index;
  }

  async sendFinals(roomIds: string[]): Promise<Record<string, string>> {
    // A client still offline would send its failed messages again after the last words, which
    // would then not be the last.
    await this._settleAll();
    const texts: Record<string, string> = {};
    await Promise.all(
      roomIds.map(async (roomId) => {
        // The settling above has ended the offline rounds, so a member with a holder is expected
        // here. The text goes through the recording SDK and is thus counted like other traffic.
        const client = this.membersOf(roomId).find((c) => c.holder !== null)!;
        const text = `${this.tag(client)} last word`;
        await client.sendText(roomId, text);
        texts[roomId] = text;
      }),
    );
    return texts;
  }

  /** Everyone back online, with what failed sent again and every send answered. */
  private async _settleAll(): Promise<void> {
    // The order matters: a client has to be back before its failed sends can be listed, and its
    // running actions have to end first, since they may still fail and belong in the retry.
    await Promise.all(this.clients.map((c) => c.backOnline()));
    await Promise.all(this.clients.map((c) => c.settled()));
    // retryFailed() only starts the resends and returns their number; the last settled() below
    // waits for their answers.
    const notSent = this.clients.reduce((n, c) => n + c.retryFailed(), 0);
    if (notSent > 0) await sleep(10_000);
    await Promise.all(this.clients.map((c) => c.settled()));
  }

  async check(pageSends: PageSend[], settleMs: number): Promise<ClientsReport> {
    // Set before the settling, so time spent there comes out of what is left for late keys at the
    // end.
    const deadline = Date.now() + settleMs;
    await this._settleAll();

    // What arrives by sync, within half the time.
    const expectedOn = (client: SoakClient) =>
      this.sent.filter((s) => s.sender !== client.name && client.roomIds.includes(s.roomId));
    const waitUntil = (done: () => boolean, until: number) =>
      (async () => {
        while (!done() && Date.now() < until) await sleep(2_000);
      })();
    // Here "seen" is enough, as has() asks for any receipt. With settleMs at 600,000 this wait
    // ends after 300,000 ms at the latest, leaving the rest for history and keys.
    await waitUntil(
      () => this.clients.every((c) => expectedOn(c).every((s) => c.receipts.has(s.eventId))),
      Date.now() + settleMs / 2,
    );

    // The pages' texts, by their tags, in what the members hold.
    const pageSendsMissing: string[] = [];
    for (const send of pageSends) {
      const found = await this._findPageSend(send);
      if (found === undefined) pageSendsMissing.push(send.tag);
      // Recorded even when not found, under a made-up id that no device can hold, so it stays an
      // undelivered send. "page" is no client's name, so each headless member is expected to have
      // it.
      this.sent.push({
        eventId: found ?? `page:${send.tag}`,
        roomId: send.roomId,
        kind: "page",
        sender: "page",
        at: send.at,
      });
    }

    // The rest as a person would find it: scrolling back through the chat's history.
    await Promise.all(
      this.clients.map(async (client) => {
        for (const roomId of client.roomIds) {
          const wanted = expectedOn(client)
            .filter((s) => s.roomId === roomId && !client.receipts.has(s.eventId))
            .map((s) => s.eventId);
          // The ids found are not returned: the search calls note() on what it passes, which fills
          // the receipts the tally reads.
          if (wanted.length > 0) await client.findInHistory(roomId, wanted);
        }
      }),
    );

    // Keys that come late, asked for by the app's key sharing, until the deadline.
    const unread = () =>
      this.clients.some((c) => expectedOn(c).some((s) => c.receipts.get(s.eventId) === "seen"));
    // Waits just for events that arrived unread. An event with no receipt at all does not prolong
    // the loop, because looking again at held events could not find it.
    while (unread() && Date.now() < deadline) {
      for (const client of this.clients) client.lookAgain();
      await sleep(2_000);
    }

    const byName = new Map(this.clients.map((c) => [c.name, c]));
    const tally = tallyDeliveries(
      this.sent,
      (roomId) => this.membersOf(roomId).map((c) => c.name),
      (device, eventId) => byName.get(device)?.receipts.get(eventId) as Receipt | undefined,
    );
    const sentByKind: Record<string, number> = {};
    for (const s of this.sent) sentByKind[s.kind] = (sentByKind[s.kind] ?? 0) + 1;

    return {
      sentByKind,
      ...tally,
      notSent: this.clients.reduce((n, c) => n + c.notSent(), 0),
      pageSendsMissing,
      edits: this._checkEdits(),
      attachments: await this._checkAttachments(),
      directNotListed: this._checkDirect(),
      logKinds: this.logKinds,
      reopened: this.clients.reduce((n, c) => n + c.reopened, 0),
      rssBytes: process.memoryUsage().rss,
    };
  }

  /**
   * Looks first in what each open member already holds, which costs no request, and then pages
   * back on the first of them. The result is undefined when no member is open or the history ends
   * without the tag.
   */
  private async _findPageSend(send: PageSend): Promise<string | undefined> {
    const hasTag = (event: MatrixEvent) =>
      readable(event) && String(event.getContent().body ?? "").includes(send.tag);
    const members = this.membersOf(send.roomId).filter((c) => c.holder !== null);
    for (const client of members) {
      const room = client.holder!.sdk.getRoom(send.roomId);
      const found = room && heldEvents(room).find(hasTag);
      if (found) return found.getId();
    }
    const first = members[0];
    return first && (await first.searchHistory(send.roomId, hasTag));
  }

  /**
   * Each edited message shows, on every device that holds it, its edit the server took last. That
   * is the order the person edited in; the order the answers came back in can differ (a send
   * answered late, or sent again after the server had taken it already).
   */
  private _checkEdits(): ClientsReport["edits"] {
    // Groups the edits by message. Each list keeps the order of the answers, which is compared
    // below with the server's timestamps.
    const byTarget = new Map<string, SentEdit[]>();
    for (const edit of this.edits) {
      const list = byTarget.get(edit.target) ?? [];
      list.push(edit);
      byTarget.set(edit.target, list);
    }
    let checked = 0;
    let answeredOutOfOrder = 0;
    const notShown: string[] = [];
    for (const edits of byTarget.values()) {
      const members = this.membersOf(edits[0].roomId);
      // Takes the timestamp from the first member that holds the edit. An edit nobody holds gets
      // -Infinity and so loses to any that is held.
      const serverTs = (eventId: string) => {
        for (const client of members) {
          const ts = client.holder?.sdk.getRoom(edits[0].roomId)?.findEventById(eventId)?.getTs();
          if (ts !== undefined) return ts;
        }
        return -Infinity;
      };
      // On equal timestamps the one answered later wins, because of >=. With times 10, 30, 20 the
      // second edit is last; it is not the end of the list, so answeredOutOfOrder goes up by one.
      const last = edits.reduce((a, b) => (serverTs(b.eventId) >= serverTs(a.eventId) ? b : a));
      if (last !== edits.at(-1)) answeredOutOfOrder++;
      for (const client of members) {
        const target = client.holder?.sdk.getRoom(last.roomId)?.findEventById(last.target);
        // A device that lacks the message or could not read the last edit is passed over: that is
        // a matter of delivery, counted by the tally, and not of a wrongly shown edit.
        if (!target || target.isRedacted() || client.receipts.get(last.eventId) !== "decrypted") continue;
        checked++;
        const shown = target.replacingEventId();
        if (shown === last.eventId) continue;
        const order = edits.map((e) => `${e.eventId.slice(0, 8)}@${serverTs(e.eventId)}`).join(", ");
        notShown.push(
          `${client.name} (opened again ${client.reopened}×) shows ${shown?.slice(0, 8) ?? "no edit"} of ` +
            `${last.sender}'s ${last.target.slice(0, 8)}, not ${last.eventId.slice(0, 8)}; edits as answered: ${order}`,
        );
      }
    }
    return { checked, notApplied: notShown.length, notShown, answeredOutOfOrder };
  }

  /** Every file, fetched and decrypted on one device that received it, is the file that was sent. */
  private async _checkAttachments(): Promise<ClientsReport["attachments"]> {
    const failures: string[] = [];
    let checked = 0;
    const roomOf = new Map(this.sent.map((s) => [s.eventId, s.roomId]));
    await inPool([...this.files], 4, async ([eventId, { sha, sender }]) => {
      const roomId = roomOf.get(eventId)!;
      // One random device that has read the event stands for all receivers. The sending device is
      // left out, since it had the bytes from the start.
      const receiver = pick(
        this.membersOf(roomId).filter((c) => c.name !== sender && c.receipts.get(eventId) === "decrypted"),
      );
      const event = receiver?.holder?.sdk.getRoom(roomId)?.findEventById(eventId);
      if (!receiver || !event || event.isRedacted()) return;
      // Counted after the skips, so checked is the number of files really fetched, which can be
      // smaller than the number sent.
      checked++;
      try {
        // The race only ends the waiting; a slow download is not cancelled. When the file comes
        // first, the timer's later error is already handled by the race and does not surface.
        const bytes = await Promise.race([
          attachmentBytes(event, { holder: receiver.holder!, files: receiver.platform.files }),
          sleep(attachmentTimeoutMs).then(() => {
            throw new Error(`no file within ${attachmentTimeoutMs / 1000} s`);
          }),
        ]);
        if (sha256(bytes) !== sha) failures.push(`${eventId} on ${receiver.name}: not the file sent`);
      } catch (error) {
        failures.push(`${eventId} on ${receiver.name}: ${error instanceof Error ? error.message : error}`);
      }
    });
    // failed counts every failure, while the list is cut to five to keep the report short.
    return { checked, failed: failures.length, failures: failures.slice(0, 5) };
  }

  /** Each direct chat is in each headless member's own list of direct chats. */
  private _checkDirect(): string[] {
    const missing: string[] = [];
    for (const room of this.rooms.filter((r) => r.kind === "direct")) {
      for (const client of this.membersOf(room.roomId)) {
        const sdk = client.holder?.sdk;
        if (!sdk) continue;
        const other = room.members.find((m) => m !== client.account.userId)!;
        const listed = directContent(sdk)?.[other];
        // The list is account data, whose shape nothing guarantees, so it is checked to be an
        // array before it is searched.
        if (!Array.isArray(listed) || !listed.includes(room.roomId))
          missing.push(`${room.roomId} on ${client.name}`);
      }
    }
    return missing;
  }

  /**
   * The delay histogram is in nanoseconds, hence the division by 1e6. It is reset after reading,
   * so each report covers just the time since the one before.
   */
  progress(loop: ReturnType<typeof monitorEventLoopDelay>): Progress {
    const progress: Progress = {
      kind: "progress",
      sent: this.sent.length,
      failedSends: this.clients.reduce((n, c) => n + c.notSent(), 0),
      offline: this.clients.filter((c) => !c.online).length,
      loopP99Ms: loop.percentile(99) / 1e6,
      loopMaxMs: loop.max / 1e6,
      rssBytes: process.memoryUsage().rss,
    };
    loop.reset();
    return progress;
  }

  async shutDown(): Promise<void> {
    this.stopTraffic();
    // Errors in closing are swallowed so that one client cannot keep the others' directories from
    // being removed. Removal waits for all the closings, as the platforms work in those
    // directories.
    await Promise.all(this.clients.map((c) => c.close().catch(() => undefined)));
    await Promise.all(this.clients.map((c) => rm(c.dir, { recursive: true, force: true })));
  }
}

/**
 * One device of one account, living through several openings of the app. Each open() makes a new
 * holder, while the directory, crypto prefix, receipts and file hashes stay, so a reopened client
 * is the same device with the same records.
 */
class SoakClient {
  readonly name: string;
  /**
   * Passed unchanged to each buildClient() call, so a reopening uses the prefix of the log-in;
   * random, so that clients in this one process do not share it.
   */
  readonly cryptoPrefix = randomUUID();
  /**
   * Null until an opening has had its first sync, and again once close() has let the running
   * actions end.
   */
  holder: ClientHolder | null = null;
  platform!: Platform;
  /**
   * Empty until the first open(), which takes that as the sign that it must log in.
   */
  dir = "";
  roomIds: string[] = [];
  /** What this device holds of each event it has seen. */
  readonly receipts = new Map<string, Receipt>();
  readonly fileHashes = new Map<string, string>();
  inFlight = 0;
  reopened = 0;
  /** Requests fail at once, as without a network. */
  private _airplane = false;
  private _closed = false;
  /**
   * Resolved from the start, so a client that has not been offline does not hold up the final
   * settling.
   */
  private _back: Promise<void> = Promise.resolve();
  private readonly _running = new Set<Promise<void>>();
  private _detach: (() => void)[] = [];
  private readonly _keySharing = { current: null as RoomKeySharing | null };
  private readonly _sdk: RecordingSdk;
  private readonly _fleet: Fleet;
  readonly index: number;
  readonly account: SoakAccount;

  constructor(fleet: Fleet, index: number, account: SoakAccount) {
    this._fleet = fleet;
    this.index = index;
    this.account = account;
    this.name = `c${String(index).padStart(2, "0")}`;
    this._sdk = this._recordingSdk();
  }

  /**
   * False from the moment closing begins, though the holder is still there while the last actions
   * end.
   */
  get online(): boolean {
    return this.holder !== null && !this._airplane && !this._closed;
  }

  /**
   * Throws when closed, so an action that outlives the closing fails and is logged by run()
   * instead of using a stopped client.
   */
  private get _client(): MatrixClient {
    if (!this.holder) throw new Error(`${this.name} is closed`);
    return this.holder.sdk;
  }

  /** The SDK calls of sending, with each event the server took written down as sent. */
  private _recordingSdk(): RecordingSdk {
    const sent = (roomId: string, type: string, content: object, answer: ISendEventResponse) => {
      this._fleet.recordSent(this, roomId, type, content as Record<string, unknown>, answer.event_id);
      return answer;
    };
    // Each function looks up _client when it is called, not when this object is made. So it can be
    // built in the constructor, before any holder exists, and goes on working after a reopening.
    return {
      sendEvent: (async (roomId: string, type: string, content: object, txnId?: string) =>
        sent(
          roomId,
          type,
          content,
          await this._client.sendEvent(roomId, type as never, content as never, txnId),
        )) as unknown as MatrixClient["sendEvent"],
      // A resend is recorded too, since the failed first try left no record. Type and content come
      // from the event itself.
      resendEvent: async (event, room) =>
        sent(room.roomId, event.getType(), event.getContent(), await this._client.resendEvent(event, room)),
      redactEvent: (async (roomId: string, eventId: string, txnId?: string) =>
        sent(
          roomId,
          EventType.RoomRedaction,
          { redacts: eventId },
          await this._client.redactEvent(roomId, eventId, txnId),
        )) as unknown as MatrixClient["redactEvent"],
      sendTyping: (...args) => this._client.sendTyping(...args),
      makeTxnId: () => this._client.makeTxnId(),
      cancelPendingEvent: (event) => this._client.cancelPendingEvent(event),
      uploadContent: (...args) => this._client.uploadContent(...args),
      getMediaConfig: (...args) => this._client.getMediaConfig(...args),
    };
  }

  private _platform(base: Platform): Platform {
    const fetch: Platform["fetch"] = (input, init) => {
      // Rejects with a TypeError, as fetch does when the network fails. The flag is read at each
      // call, so requests already under way when it changes go on.
      if (this._airplane) return Promise.reject(new TypeError("fetch failed"));
      // Copied into a new Headers object, so the caller's own headers are not changed when the
      // client's name is added.
      const headers = new Headers(init?.headers);
      headers.set(clientHeader, this.name);
      return base.fetch(input, { ...init, headers });
    };
    return { ...base, fetch };
  }

  /** Starts the app: the first time with a log-in, afterwards from what it saved. */
  async open(): Promise<void> {
    const first = this.dir === "";
    if (first) {
      this.dir = await mkdtemp(join(tmpdir(), "quillet-soak-"));
      this.platform = this._platform(nodePlatform(this.dir));
    }
    const holder = await buildClient(this.platform, { cryptoPrefix: this.cryptoPrefix });
    if (first) {
      const answer = await holder.sdk.loginRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: this.account.userId },
        password: this.account.password,
      });
      await holder.adoptSession({
        userId: answer.user_id,
        deviceId: answer.device_id,
        accessToken: answer.access_token,
        homeserverUrl: holder.homeserverUrl!,
      });
    }
    const deadline = Date.now() + firstSyncMs;
    while (!holder.sdk.isInitialSyncComplete()) {
      if (Date.now() > deadline)
        throw new Error(`${this.name}: no first sync within ${firstSyncMs / 1000} s`);
      await sleep(100);
    }
    // Set after the first sync, so _tick() does not choose a client whose rooms are not loaded. If
    // the sync times out, the client stays closed.
    this.holder = holder;
    this._closed = false;
    this._attach(holder);
  }

  private _attach(holder: ClientHolder): void {
    const sdk = holder.sdk;
    const onTimeline = (event: MatrixEvent, _room: Room | undefined, _start?: boolean, removed?: boolean) => {
      // The SDK also emits this event when it takes an event off a timeline, which is not an
      // arrival.
      if (!removed) this.note(event);
    };
    const onDecrypted = (event: MatrixEvent) => this.note(event);
    sdk.on(RoomEvent.Timeline, onTimeline);
    sdk.on(MatrixEventEvent.Decrypted, onDecrypted);
    // Picks up what the sync brought before the listeners were there. Nothing can arrive between
    // the two steps, as no await separates them, and noting an event twice does no harm.
    for (const room of sdk.getRooms()) for (const event of heldEvents(room)) this.note(event);
    const stopAutoJoin = startAutoJoin(holder);
    const keySharing = new RoomKeySharing(holder);
    keySharing.start();
    this._keySharing.current = keySharing;
    this._detach = [
      () => sdk.off(RoomEvent.Timeline, onTimeline),
      () => sdk.off(MatrixEventEvent.Decrypted, onDecrypted),
      stopAutoJoin,
      () => keySharing.stop(),
    ];
  }

  note(event: MatrixEvent): void {
    const id = event.getId();
    // Ids beginning with "~" are local echoes the server has not confirmed. "decrypted" is final:
    // a receipt can rise from "seen" to "decrypted" but does not fall back.
    if (!id || id.startsWith("~") || this.receipts.get(id) === "decrypted") return;
    this.receipts.set(id, readable(event) ? "decrypted" : "seen");
  }

  /** Looks again at the events still unread (a key may have come without a decryption event). */
  lookAgain(): void {
    if (!this.holder) return;
    for (const roomId of this.roomIds) {
      const room = this.holder.sdk.getRoom(roomId);
      if (!room) continue;
      for (const event of heldEvents(room))
        if (this.receipts.get(event.getId() ?? "") === "seen") this.note(event);
    }
  }

  /** Runs an action, counted as under way until it ends. */
  run(action: () => Promise<void>): void {
    this.inFlight++;
    // The finally callback may name running because it is called later, when the constant is set
    // and the promise is already in the set.
    const running = action()
      .catch((error: unknown) => console.warn(`soak: ${this.name}'s action failed`, error))
      .finally(() => {
        this.inFlight--;
        this._running.delete(running);
      });
    this._running.add(running);
  }

  /** Waits until the actions under way have ended. */
  async settled(): Promise<void> {
    // Waits for the actions running at the time of the call; any started later are not included.
    // allSettled keeps one failure from ending the wait early.
    await Promise.race([Promise.allSettled([...this._running]), sleep(closeWaitMs)]);
  }

  /**
   * Gives possible targets for a reply, edit, reaction or redaction: readable messages the server
   * has confirmed. Edits are left out, as the message they replace is the one to act on.
   */
  private _recent(room: Room, whose: "own" | "others" | "any"): MatrixEvent[] {
    const me = this._client.getSafeUserId();
    return room
      .getLiveTimeline()
      .getEvents()
      .slice(-recentCount)
      .filter((event) => {
        const id = event.getId();
        if (!id || id.startsWith("~") || event.isRedacted() || !readable(event)) return false;
        if (event.getType() !== EventType.RoomMessage || event.isRelation(RelationType.Replace)) return false;
        // Both sides are booleans: "own" keeps events where the sender is this user, "others"
        // those where it is not. It compares users, so messages from another device of the account
        // are "own".
        return whose === "any" || (whose === "own") === (event.getSender() === me);
      });
  }

  /**
   * A new one for each action, so up to three at a time in one client do not share a draft, reply
   * target or edit. It is given the recording SDK, which is how its sends reach the fleet's
   * records.
   */
  private _sending(room: Room): ChatSending {
    return new ChatSending(
      { room, shown: false, timeline: true },
      { holder: { sdk: this._sdk }, notice: () => {} },
    );
  }

  async sendText(roomId: string, text: string): Promise<void> {
    const room = this._client.getRoom(roomId)!;
    const sending = this._sending(room);
    sending.text.set(text);
    await sending.sendText();
  }

  /**
   * Carries out one action in a room. When a reply, edit, reaction or redaction finds no target, a
   * plain text is sent instead, so a still empty room gets more texts than the weights say.
   */
  async act(action: Action, roomId: string): Promise<void> {
    const room = this._client.getRoom(roomId);
    if (!room) return;
    const tag = this._fleet.tag(this);
    const sending = this._sending(room);
    const text = `${tag} ${chatLine(Math.floor(Math.random() * 1e9))}`;
    switch (action) {
      case "reply": {
        const target = pick(this._recent(room, "any"));
        if (target) sending.reply(target);
        break;
      }
      case "edit": {
        // Limited to m.text, so an edit does not turn a file message into a text.
        const target = pick(this._recent(room, "own").filter((e) => e.getContent().msgtype === "m.text"));
        if (!target) break;
        sending.startEdit(target, String(target.getContent().body ?? ""));
        sending.text.set(`${text} (edited)`);
        await sending.sendText();
        return;
      }
      case "reaction": {
        // As the app's reaction button: a key the person already gave is taken back.
        const target = pick(this._recent(room, "others"));
        if (!target) break;
        const key = pick(reactionKeys)!;
        const mine = reactionVotes(target, room).find((vote) => vote.key === key)?.mine;
        const txnId = this._client.makeTxnId();
        // Without an own vote for the key, one is sent. An own vote that is still a local echo is
        // left alone, because the server has no id for it that could be redacted.
        if (!mine) await sendReaction(this._sdk, room, target.getId()!, key, txnId);
        else if (!mine.getId()!.startsWith("~"))
          await takeBackReaction(this._sdk, room, mine.getId()!, txnId);
        return;
      }
      case "file": {
        // Between 1,024 and 65,535 bytes: the random part is at most 64,511.
        const bytes = new Uint8Array(randomBytes(1024 + Math.floor(Math.random() * 63 * 1024)));
        const name = `${tag}.bin`;
        // Stored before the send, because recordSent() looks it up as soon as the server answers.
        // The tag makes the name unique.
        this.fileHashes.set(name, sha256(bytes));
        await sending.sendFile({ bytes, mimeType: "application/octet-stream", name });
        return;
      }
      case "redaction": {
        const target = pick(this._recent(room, "own"));
        if (!target) break;
        await redactMessage(this._sdk, target);
        return;
      }
      case "text":
        break;
    }
    // Reached by texts, by replies, and by actions that found no target.
    sending.text.set(text);
    await sending.sendText();
  }

  /** Stops the app (after its sends under way), as when it is closed. */
  async close(): Promise<void> {
    const holder = this.holder;
    // Makes a second call, such as the shut-down after an offline round that failed to reopen, do
    // nothing.
    if (!holder) return;
    this._closed = true;
    // The holder has to stay until the actions end, since they reach the SDK through it. The
    // database is closed last, after the client that uses it has stopped.
    await this.settled();
    for (const detach of this._detach.splice(0)) detach();
    this.holder = null;
    await holder.stop();
    await holder.database.close();
  }

  async goOffline(mode: OfflineMode, ms: number): Promise<void> {
    let back!: () => void;
    // Replaced at the start of each round, so that backOnline() waits for this one.
    this._back = new Promise((resolve) => (back = resolve));
    try {
      if (mode === "closed") {
        await this.close();
        await sleep(ms);
        await this.open();
        this.reopened++;
      } else {
        this._airplane = true;
        await sleep(ms);
        this._airplane = false;
      }
      await this.syncing();
      // Comes after the sync is running again, so the resends do not meet the same dead
      // connection. They are only started here; settled() waits for them.
      this.retryFailed();
    } finally {
      // In finally, so a failed reopening still ends the round; otherwise the final settling would
      // wait for it without end.
      back();
    }
  }

  /** Resolves when an offline round has ended. */
  backOnline(): Promise<void> {
    return this._back;
  }

  async syncing(): Promise<void> {
    const deadline = Date.now() + backOnlineMs;
    // Gives up quietly after three minutes; the caller goes on either way.
    while (this.holder?.sdk.getSyncState() !== "SYNCING" && Date.now() < deadline) await sleep(500);
  }

  private _failed(): { event: MatrixEvent; room: Room }[] {
    if (!this.holder) return [];
    return this.roomIds.flatMap((roomId) => {
      const room = this.holder!.sdk.getRoom(roomId);
      return (room?.getPendingEvents() ?? [])
        .filter((event) => event.status === EventStatus.NOT_SENT)
        .map((event) => ({ event, room: room! }));
    });
  }

  /** "Send again" on every message that failed; how many there were. */
  retryFailed(): number {
    const failed = this._failed();
    for (const { event, room } of failed) {
      // Each resend is an action of its own: a new failure is logged and does not stop the others.
      this.run(async () => {
        await this._sdk.resendEvent(event, room);
      });
    }
    return failed.length;
  }

  notSent(): number {
    return this._failed().length;
  }

  /** Pages back through the room's history until the events are there or the history ends. */
  async findInHistory(roomId: string, eventIds: string[]): Promise<void> {
    const wanted = new Set(eventIds);
    // The test does the bookkeeping: it strikes off each id it meets and stops the search once
    // none is left.
    await this.searchHistory(roomId, (event) => {
      wanted.delete(event.getId() ?? "");
      return wanted.size === 0;
    });
  }

  /** Pages back until an event passes the test; its id, or undefined when the history ended. */
  async searchHistory(roomId: string, test: (event: MatrixEvent) => boolean): Promise<string | undefined> {
    const room = this.holder?.sdk.getRoom(roomId);
    if (!room) return undefined;
    const timeline = new ChatTimeline(room, this._client, () => {});
    try {
      // Round 0 looks at what is already held, before any request. The last round looks at what
      // the 300th request brought and asks for no more.
      for (let page = 0; page <= historyPages; page++) {
        // Goes through all held events again after each page, which is harmless because note() can
        // be repeated. Events behind a match are not noted in that pass.
        const found = heldEvents(room).find((event) => {
          this.note(event);
          return test(event);
        });
        if (found) return found.getId();
        if (page === historyPages || !timeline.canRequestHistory()) return undefined;
        await timeline.requestHistory(historyPage);
      }
      return undefined;
    } finally {
      timeline.cancel();
    }
  }
}

/** Answers the soak's commands over the IPC channel until it says to shut down. */
export function serve(logKinds: Record<string, number>): void {
  const fleet = new Fleet(logKinds);
  const loop = monitorEventLoopDelay({ resolution: 20 });
  loop.enable();
  const commands: HostCommands = {
    setup: async ({ accounts, rooms }) => fleet.setup(accounts, rooms),
    startTraffic: async ({ perSecond }) => fleet.startTraffic(perSecond),
    goOffline: async ({ mode, ms, avoid }) => fleet.goOffline(mode, ms, avoid),
    // An index without a client answers 0, as if nothing had failed.
    retryFailed: async ({ client }) => fleet.clients[client]?.retryFailed() ?? 0,
    stopTraffic: async () => fleet.stopTraffic(),
    sendFinals: async ({ roomIds }) => fleet.sendFinals(roomIds),
    check: async ({ pageSends, settleMs }) => fleet.check(pageSends, settleMs),
    shutDown: async () => fleet.shutDown(),
  };
  // process.send exists only when the process was started with an IPC channel.
  const progress = setInterval(() => process.send?.(fleet.progress(loop)), progressEveryMs);
  process.on("message", (message: Request) => {
    const handler = commands[message.command] as (args: unknown) => Promise<unknown>;
    // Commands are not queued: a long check() does not block the next message, and answers can
    // come back in another order, so the host pairs them by id.
    void (async () => {
      let answer: Answer;
      try {
        // Commands without a result answer null, because an undefined value would be dropped when
        // the message is serialised as JSON.
        answer = { id: message.id, value: (await handler(message.args)) ?? null };
      } catch (error) {
        // Sent as text, since an Error object does not keep its message and stack through JSON.
        answer = {
          id: message.id,
          error: error instanceof Error ? (error.stack ?? error.message) : String(error),
        };
      }
      // After the shut-down the process ends, its connections with it.
      const last = message.command === "shutDown";
      if (last) clearInterval(progress);
      // The exit waits for the send's callback, so the last answer is handed over before the
      // process ends. It exits even if the shut-down itself failed.
      process.send?.(answer, () => (last ? process.exit(0) : undefined));
    })();
  });
}
