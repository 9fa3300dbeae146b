// Small fixtures for core's unit tests: the SDK's own Room and MatrixEvent built from plain event
// JSON, over a client that holds only what the rooms and the chat predicates read.
import { KnownMembership, MatrixEvent, Room } from "matrix-js-sdk";
import type { IEvent, IPushRules, MatrixClient, Membership } from "matrix-js-sdk";

export const me = "@me:q.test";

let nextId = 0;

/** Event JSON as a server sends it; loosely typed so that tests can send malformed parts. */
export type EventJson = { type: string } & Record<string, unknown>;

/** An event from JSON, with a room, sender, id and time filled in where the JSON leaves them out. */
export function ev(json: EventJson, roomId = "!room:q.test"): MatrixEvent {
  nextId++;
  return new MatrixEvent({
    room_id: roomId,
    sender: me,
    event_id: `$e${nextId}`,
    origin_server_ts: 1_000_000 + nextId,
    content: {},
    ...json,
  } as Partial<IEvent>);
}

/** What Room itself calls on its client, plus what the chat predicates read. */
export class FixtureClient implements Pick<
  MatrixClient,
  | "getUserId"
  | "supportsThreads"
  | "isInitialSyncComplete"
  | "getAccountData"
  | "getIgnoredUsers"
  | "getRooms"
  | "getRoom"
> {
  readonly accountData = new Map<string, MatrixEvent>();
  readonly rooms: Room[] = [];
  ignored: string[] = [];
  pushRules: IPushRules | undefined;
  synced = true;
  userId: string | null = me;

  getUserId(): string | null {
    return this.userId;
  }
  supportsThreads(): boolean {
    return false;
  }
  isInitialSyncComplete(): boolean {
    return this.synced;
  }
  getAccountData(type: string): MatrixEvent | undefined {
    return this.accountData.get(type);
  }
  setAccountData(type: string, content: Record<string, unknown>): void {
    this.accountData.set(type, new MatrixEvent({ type, content }));
  }
  getIgnoredUsers(): string[] {
    return this.ignored;
  }
  getRooms(): Room[] {
    return this.rooms;
  }
  getRoom(roomId: string | undefined): Room | null {
    return this.rooms.find((room) => room.roomId === roomId) ?? null;
  }
}

export interface MemberSpec {
  membership?: Membership;
  displayname?: string;
  /** The member event's sender (the inviter of an invite). */
  sender?: string;
  is_direct?: boolean;
}

export interface RoomSpec {
  id?: string;
  membership?: Membership;
  /** An "m.room.name"; without one the SDK names the room from its members. */
  name?: string;
  members?: Record<string, MemberSpec>;
  /** State events besides members and name. */
  state?: EventJson[];
  /** Live timeline events, oldest first. */
  events?: EventJson[];
  tags?: string[];
  accountData?: Record<string, Record<string, unknown>>;
}

let nextRoom = 0;

/** A room as a sync would have left it; it is added to the client's rooms. */
export async function makeRoom(client: FixtureClient, spec: RoomSpec = {}): Promise<Room> {
  nextRoom++;
  const roomId = spec.id ?? `!room${nextRoom}:q.test`;
  const room = new Room(roomId, client as unknown as MatrixClient, client.getUserId() ?? me);
  const members = spec.members ?? { [me]: {} };
  const stripped = spec.membership === KnownMembership.Invite;
  const stateEvent = (json: EventJson) => {
    const event = ev({ state_key: "", ...json }, roomId);
    // An invite holds stripped state, which carries no time.
    if (stripped) delete event.event.origin_server_ts;
    return event;
  };
  const state = [
    ...Object.entries(members).map(([userId, member]) =>
      stateEvent({
        type: "m.room.member",
        state_key: userId,
        sender: member.sender ?? userId,
        content: {
          membership:
            member.membership ??
            (userId === room.myUserId ? spec.membership : undefined) ??
            KnownMembership.Join,
          ...(member.displayname !== undefined ? { displayname: member.displayname } : {}),
          ...(member.is_direct !== undefined ? { is_direct: member.is_direct } : {}),
        },
      }),
    ),
    ...(spec.name !== undefined ? [stateEvent({ type: "m.room.name", content: { name: spec.name } })] : []),
    ...(spec.state ?? []).map(stateEvent),
  ];
  room.currentState.setStateEvents(state);
  room.updateMyMembership(spec.membership ?? KnownMembership.Join);
  if (spec.events?.length) {
    await room.addLiveEvents(
      spec.events.map((json) => ev(json, roomId)),
      { addToState: true },
    );
  }
  if (spec.tags) {
    const tags = Object.fromEntries(spec.tags.map((tag) => [tag, {}]));
    room.addTags(new MatrixEvent({ type: "m.tag", content: { tags } }));
  }
  for (const [type, content] of Object.entries(spec.accountData ?? {})) {
    room.addAccountData([new MatrixEvent({ type, content })]);
  }
  room.recalculate();
  client.rooms.push(room);
  return room;
}
