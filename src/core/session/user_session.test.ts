/*
 * Runs UserSession against real services (push holder, key watch, sweeper) and recorders that note
 * their starts and stops in one list. processFixture ties them to a changeable current user and
 * two hand-driven streams, one for login states and one for the clearing of a session. The tests
 * log users in and out through it and compare the list with the expected orders, for both phases:
 * the one that lasts while a session is held and the one begun by start. Timers are fake, so a
 * service left running shows up when the clock moves on.
 */
import type { ISyncResponse, Room } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryChannels, quietDevice } from "../../platform/memory/channels.ts";
import { MemoryFiles } from "../../platform/memory/files.ts";
import { DisappearingSweeper, sweepEveryMs, sweepFirstDelayMs } from "../chat/disappearing.ts";
import type { SweepClient } from "../chat/disappearing.ts";
import { KeyPlan, firstCheckDelayMs } from "../keys/key_plan.ts";
import type { KeyActions } from "../keys/key_plan.ts";
import type { KeySdk } from "../keys/key_sdk.ts";
import { log } from "../../base/log.ts";
import type { Observable } from "../../base/observable.ts";
import type { NavigatorKey } from "../navigation.ts";
import { Push } from "../push/push.ts";
import type { PushCalls, PushClient } from "../push/push.ts";
import type { LoginState } from "../../platform/matrix/client_holder.ts";
import { UserSession } from "./user_session.ts";
import type { UserSessionDeps } from "./user_session.ts";

class Stream<T> {
  readonly listeners = new Set<(value: T) => void>();
  subscribe(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    // Goes over a copy, so a listener removed during the round is still called. The clearing test
    // relies on it: the snapshot saver is stopped, and so unsubscribed, while the clearing is
    // being emitted, and must still hear it.
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** One logged-in user as the services see it: the rooms the sweeper lists, the key watch's syncs. */
class User {
  readonly getRooms = vi.fn((): Room[] => []);
  /**
   * Answers the key watch's isLoggedIn, so its call count tells how many key checks ran for this
   * user.
   */
  readonly keyChecks = vi.fn(() => false);
  readonly syncs = new Stream<ISyncResponse>();
  readonly id: string;
  constructor(id: string) {
    this.id = id;
  }

  sweepClient(): SweepClient {
    return {
      getUserId: () => this.id,
      getAccessToken: () => `token of ${this.id}`,
      getRooms: this.getRooms,
      makeTxnId: () => "txn",
      http: { authedRequest: () => Promise.reject(new Error("not expected")) },
    };
  }
}

/** A process with the real push holder, key watch and sweeper, following whoever is logged in. */
function processFixture() {
  // Read at call time by the holder, the key SDK and the sweeper, so changing it switches the user
  // for all of them without rebuilding a service.
  let current: User | null = null;
  const cleared = new Stream<void>();
  const loginState = new Stream<LoginState>();
  const keySdk = {
    hasCrypto: () => true,
    isLoggedIn: () => current?.keyChecks() ?? false,
    // Subscribes to the user logged in at that moment, so current must be set before the key watch
    // starts; with nobody logged in this throws.
    onSyncAnswer: (listener: (answer: ISyncResponse) => void) => current!.syncs.subscribe(listener),
  } as Partial<KeySdk> as KeySdk;
  const plan = new KeyPlan({
    sdk: keySdk,
    fetchServerKeys: () => Promise.reject(new Error("not expected")),
    actions: {} as KeyActions,
  });
  // No push messaging here: registering does nothing.
  const files = new MemoryFiles();
  const push = new Push({
    holder: {} as PushClient,
    messaging: undefined,
    notifications: undefined,
    calls: {} as PushCalls,
    isDirectChat: () => false,
    callSetup: { channels: new MemoryChannels(quietDevice), files, open: () => undefined },
  });
  const sweeper = new DisappearingSweeper({ sdk: () => current!.sweepClient(), files });
  // Shared by all recorders, so the tests empty it in place with length = 0; a new array would not
  // be the one they write to.
  const order: string[] = [];
  const record = (name: string) => (): void => void order.push(name);
  let stopHearing = () => {};
  const deps: UserSessionDeps = {
    holder: {
      get isLoggedIn() {
        return current !== null;
      },
      loginState,
      sessionCleared: cleared,
    },
    autoJoin: () => {
      order.push("auto-join");
      return record("auto-join stop");
    },
    // Like the real saver, it hears the clearing itself (to delete what it saved).
    snapshotSaver: {
      start: () => {
        order.push("snapshot saver start");
        stopHearing = cleared.subscribe(record("snapshot saver hears the clearing"));
      },
      stop: () => {
        order.push("snapshot saver stop");
        stopHearing();
      },
    },
    messageRecorder: { start: record("message recorder start"), stop: record("message recorder stop") },
    timelineBound: { start: record("timeline bound start"), stop: record("timeline bound stop") },
    push,
    callManager: { start: record("call manager start"), stop: record("call manager stop") },
    callLog: { start: record("call log start"), stop: record("call log stop") },
    inCallIndex: { start: record("in-call index start"), stop: record("in-call index stop") },
    keySharing: { start: record("key sharing start"), stop: record("key sharing stop") },
    // An async function runs at once up to its first await, so the name is recorded in start order
    // although the result is a promise.
    limitOldHistory: async () => record("old-history limit")(),
    checkForUpdatesAtStart: async () => record("update check")(),
    keys: {
      // Records the call and passes it on to the real plan, so that both the order and leftover
      // timers can be checked.
      watchKeys: (checkNow) => {
        order.push("key watch");
        plan.watchKeys(checkNow);
      },
      stop: () => {
        order.push("key watch stop");
        plan.stop();
      },
    },
    sweeper: {
      start: () => {
        order.push("sweeper start");
        sweeper.start();
      },
      stop: () => {
        order.push("sweeper stop");
        sweeper.stop();
      },
    },
  };
  const session = new UserSession(deps);
  const key = { current: null } as NavigatorKey;
  // Sets current first, because start reaches the key watch, which subscribes to that user's
  // syncs. It emits no login state, so without followLogin only the keys-ready phase runs.
  const logIn = (user: User, openRoom = vi.fn()) => {
    current = user;
    session.start({ navigatorKey: key, openRoom, checkKeysNow: true });
    return openRoom;
  };
  // The user goes first, so that the holder already says logged out when the events arrive. The
  // logged-in services stop during the clearing, not at the login state before it.
  const logOut = () => {
    current = null;
    loginState.emit("loggedOut");
    cleared.emit();
  };
  /** A login from the welcome page: the holder tells of it before any key gate. */
  const logInAgain = (user: User) => {
    current = user;
    loginState.emit("loggedIn");
  };
  return { session, deps, push, plan, order, cleared, loginState, key, logIn, logOut, logInAgain };
}

/**
 * The push holder is missing from these lists as it records nothing; the tests look at its fields
 * instead.
 */
const started = [
  "call manager start",
  "call log start",
  "in-call index start",
  "key sharing start",
  "old-history limit",
  "update check",
  "key watch",
  "sweeper start",
];
const loggedInStarted = [
  "auto-join",
  "snapshot saver start",
  "message recorder start",
  "timeline bound start",
];
const loggedInStopped = [
  "timeline bound stop",
  "message recorder stop",
  "snapshot saver stop",
  "auto-join stop",
];
/**
 * The reverse of started without the old-history limit and the update check, which have no stop.
 */
const stopped = [
  "sweeper stop",
  "key watch stop",
  "key sharing stop",
  "in-call index stop",
  "call log stop",
  "call manager stop",
];

describe("UserSession", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it("starts every service in order once, and stops each, newest first, when the session is cleared", async () => {
    const app = processFixture();
    const openRoom = app.logIn(new User("@ann:q.test"));
    app.logIn(new User("@ann:q.test"));
    // Moves no time, but lets pending promise callbacks run before the list is compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.order).toEqual(started);
    expect(app.push.onOpenRoom).toBe(openRoom);
    expect(app.push.navigatorKey).toBe(app.key);

    app.order.length = 0;
    app.logOut();
    expect(app.order).toEqual(stopped);
    expect(app.session.running).toBe(false);
    expect(app.push.onOpenRoom).toBeNull();
    expect(app.push.navigatorKey).toBeNull();
    expect(app.cleared.listeners.size).toBe(0);
  });

  it("leaves no timer or listener of the first user running, and the second user's reach only the second", async () => {
    const app = processFixture();
    const ann = new User("@ann:q.test");
    const annOpens = app.logIn(ann);
    // Far enough for the first key check but not for a first sweep, as the later count of zero
    // getRooms calls shows.
    await vi.advanceTimersByTimeAsync(firstCheckDelayMs);
    expect(ann.keyChecks).toHaveBeenCalledTimes(1);
    // Through the back door: a locked state is what the session must leave behind.
    (app.plan.keysLocked as Observable<boolean>).set(true);
    // Asks for one more check just before the logout; the count staying at 1 shows that it was
    // dropped.
    app.plan.scheduleKeyCheck();

    app.logOut();
    expect(ann.syncs.listeners.size).toBe(0);
    expect(app.plan.keysLocked.value).toBe(false);
    await vi.advanceTimersByTimeAsync(2 * sweepEveryMs);
    expect(ann.getRooms).not.toHaveBeenCalled();
    expect(ann.keyChecks).toHaveBeenCalledTimes(1);

    const bob = new User("@bob:q.test");
    const bobOpens = app.logIn(bob);
    expect(bob.syncs.listeners.size).toBe(1);
    // Long enough for both the first sweep and the first key check, each of which must reach the
    // second user once.
    await vi.advanceTimersByTimeAsync(sweepFirstDelayMs);
    expect(bob.getRooms).toHaveBeenCalledTimes(1);
    expect(bob.keyChecks).toHaveBeenCalledTimes(1);
    app.push.onOpenRoom!("!room");
    expect(bobOpens).toHaveBeenCalledWith("!room");
    expect(ann.getRooms).not.toHaveBeenCalled();
    expect(ann.keyChecks).toHaveBeenCalledTimes(1);
    expect(annOpens).not.toHaveBeenCalled();
    app.logOut();
  });

  it("starts the other services when one fails, and still stops the one that failed", async () => {
    const warn = vi.spyOn(log, "warn").mockImplementation(() => {});
    const app = processFixture();
    const stops: string[] = [];
    // Replaced after the session was built: this works because the session reads its services from
    // the same deps object when it starts them.
    app.deps.callManager = {
      start: () => {
        throw new Error("no voip");
      },
      stop: () => void stops.push("call manager stop"),
    };
    app.deps.limitOldHistory = () => Promise.reject(new Error("offline"));
    app.logIn(new User("@ann:q.test"));
    await vi.advanceTimersByTimeAsync(0);
    expect(app.order).toEqual(
      started.filter((name) => !["call manager start", "old-history limit"].includes(name)),
    );
    // One warning for the start that threw and one for the promise that was rejected.
    expect(warn).toHaveBeenCalledTimes(2);
    app.logOut();
    expect(stops).toEqual(["call manager stop"]);
  });

  it("runs the logged-in phase while a session is held, before the keys are ready, and stops it after the keys-ready one", async () => {
    const app = processFixture();
    app.logIn(new User("@ann:q.test"));
    // The user is logged in already, so following starts the logged-in phase at once, without a
    // login event; that is why its names come after the keys-ready ones here.
    const stopFollowing = app.session.followLogin();
    await vi.advanceTimersByTimeAsync(0);
    expect(app.order).toEqual([...started, ...loggedInStarted]);
    expect(app.session.loggedIn).toBe(true);

    app.order.length = 0;
    app.logOut();
    expect(app.order).toEqual([...stopped, ...loggedInStopped, "snapshot saver hears the clearing"]);
    expect(app.session.loggedIn).toBe(false);

    // A login on the welcome page starts the logged-in phase alone; the gate starts the rest.
    app.order.length = 0;
    app.logInAgain(new User("@bob:q.test"));
    expect(app.order).toEqual(loggedInStarted);
    expect(app.session.running).toBe(false);

    app.order.length = 0;
    // Ending the following also stops the phase that is running, with no logout.
    stopFollowing();
    expect(app.order).toEqual(loggedInStopped);
    expect([app.loginState.listeners.size, app.cleared.listeners.size]).toEqual([0, 0]);
    app.logInAgain(new User("@bob:q.test"));
    expect(app.session.loggedIn).toBe(false);
  });

  it("starts nothing while logged out, and the logged-in phase at the login", () => {
    const app = processFixture();
    app.session.followLogin();
    expect(app.order).toEqual([]);
    app.logInAgain(new User("@ann:q.test"));
    // A repeated login event while the phase runs must not start it twice.
    app.logInAgain(new User("@ann:q.test"));
    expect(app.order).toEqual(loggedInStarted);
  });
});
