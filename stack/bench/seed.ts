// Seeds the benchmark's account through the client-server API: N two-person rooms of about 20
// messages, most of them read, and one room of 2,000 messages. Requests go straight to Synapse
// on loopback, a bounded number at a time.
import { setTimeout as sleep } from "node:timers/promises";
import type { RegisteredUser } from "../synapse_admin.ts";

export interface Account {
  readonly userId: string;
  readonly accessToken: string;
}

export class Api {
  readonly account: Account;
  private readonly _base: string;
  private _txn = 0;

  constructor(base: string, account: Account) {
    this._base = base;
    this.account = account;
  }

  /** A client-server API call; `path` follows "/_matrix/client/v3". */
  call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    return this.request<T>(method, `/_matrix/client/v3${path}`, body);
  }

  async request<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const answer = await fetch(`${this._base}${path}`, {
        method,
        headers: { Authorization: `Bearer ${this.account.accessToken}`, "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(60_000),
      });
      const text = await answer.text();
      if (answer.ok) return (text === "" ? {} : JSON.parse(text)) as T;
      // Synapse on SQLite can answer 429 or a busy 5xx under load: back off a little.
      if ((answer.status === 429 || answer.status >= 500) && attempt < 5) {
        await sleep(200 * (attempt + 1));
        continue;
      }
      throw new Error(`${method} ${path} as ${this.account.userId}: ${answer.status} ${text.slice(0, 200)}`);
    }
  }

  send(roomId: string, body: string): Promise<{ event_id: string }> {
    const txn = `seed${Date.now()}.${this._txn++}`;
    return this.call("PUT", `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`, {
      msgtype: "m.text",
      body,
    });
  }

  join(roomId: string): Promise<unknown> {
    return this.call("POST", `/join/${encodeURIComponent(roomId)}`, {});
  }

  setName(name: string): Promise<unknown> {
    return this.call("PUT", `/profile/${encodeURIComponent(this.account.userId)}/displayname`, {
      displayname: name,
    });
  }

  readUpTo(roomId: string, eventId: string): Promise<unknown> {
    return this.call("POST", `/rooms/${encodeURIComponent(roomId)}/read_markers`, {
      "m.fully_read": eventId,
      "m.read": eventId,
    });
  }
}

/** Runs `work` over the items with at most `limit` at a time. */
export async function inPool<T>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      await work(items[index]!, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
}

const words =
  "so about tomorrow I think we could meet at the station and then walk over to the market if the weather holds otherwise the cafe is fine too let me know what suits you".split(
    " ",
  );

/** A chat-like line of 3 to 25 words, the same for the same seed. */
export function chatLine(seed: number): string {
  let x = (seed * 2654435761) >>> 0;
  const next = () => (x = (x * 1103515245 + 12345) >>> 0);
  const count = 3 + (next() % 23);
  const picked = Array.from({ length: count }, () => words[next() % words.length]);
  return picked.join(" ");
}

export interface SeedPeople {
  me: RegisteredUser;
  /** The other member of every room. */
  bob: RegisteredUser;
  /** The encrypting client's account: a member of the burst rooms and the long room too. */
  carol: RegisteredUser;
}

export interface SeedSizes {
  /** Messages in each room. */
  perRoom: number;
  /** Messages in the long room. */
  longRoom: number;
  /** How many rooms (and direct chats) a burst of incoming messages is spread over. */
  burstRooms: number;
  /** Encrypted direct chats with the peer (made by the benchmark at each run). */
  directChats: number;
}

export interface Seeded {
  rooms: number;
  /** The rooms the plain burst goes to. */
  burstRooms: string[];
  longRoom: string;
  longRoomName: string;
  seedMs: number;
}

const longRoomName = "Long room";
// Synapse on SQLite takes about 16 ms a message however many wait; a few at a time hide the
// round trips.
const concurrency = 12;

export function roomName(index: number): string {
  return `Room ${String(index + 1).padStart(3, "0")}`;
}

async function makeRoom(
  me: Api,
  others: Api[],
  name: string,
  messages: number,
  read: boolean,
  say?: (done: number) => void,
): Promise<string> {
  const { room_id: roomId } = await me.call<{ room_id: string }>("POST", "/createRoom", {
    name,
    preset: "private_chat",
    invite: others.map((other) => other.account.userId),
    // Already as the app makes it at a start ("shared" history becomes "joined", one room at a
    // time): otherwise the measured runs would take in those changes.
    initial_state: [
      { type: "m.room.history_visibility", state_key: "", content: { history_visibility: "joined" } },
    ],
  });
  for (const other of others) await other.join(roomId);
  let last = "";
  for (let i = 0; i < messages; i++) {
    // Bob writes two of every three lines, so that the newest line is usually his.
    const from = i % 3 === 1 ? me : others[0]!;
    last = (await from.send(roomId, `${chatLine(i + name.length * 31)} (${i + 1})`)).event_id;
    say?.(i + 1);
  }
  if (read && last !== "") await me.readUpTo(roomId, last);
  return roomId;
}

/** Seeds the rooms and the long room; every tenth room stays unread. */
export async function seedRooms(
  synapseUrl: string,
  people: SeedPeople,
  rooms: number,
  sizes: SeedSizes,
  log: (line: string) => void,
): Promise<Seeded> {
  const started = Date.now();
  const [me, bob, carol] = [people.me, people.bob, people.carol].map((user) => new Api(synapseUrl, user));
  await Promise.all([me!.setName("Mia Bench"), bob!.setName("Bob Seed"), carol!.setName("Carol Peer")]);

  const burstRooms: string[] = [];
  let made = 0;
  let lastReport = Date.now();
  const long = (async () => {
    let lastTold = 0;
    return makeRoom(me!, [bob!, carol!], longRoomName, sizes.longRoom, true, (done) => {
      if (done - lastTold >= 500) {
        lastTold = done;
        log(`  long room: ${done}/${sizes.longRoom} messages`);
      }
    });
  })();
  await inPool(
    Array.from({ length: rooms }, (_, i) => i),
    concurrency,
    async (index) => {
      const burst = index < sizes.burstRooms;
      const id = await makeRoom(
        me!,
        burst ? [bob!, carol!] : [bob!],
        roomName(index),
        sizes.perRoom,
        index % 10 !== 9,
      );
      if (burst) burstRooms.push(id);
      made++;
      if (Date.now() - lastReport > 10_000) {
        lastReport = Date.now();
        log(`  ${made}/${rooms} rooms`);
      }
    },
  );
  const longRoom = await long;
  return { rooms, burstRooms, longRoom, longRoomName, seedMs: Date.now() - started };
}
