/*
 * Checks the decision table on its own, then drives KeyPlan against World, a fake account whose
 * fields a test sets before settling. The plan reads facts from World, and the mocked actions
 * write their results back to it, so the next pass of a settle sees what the last one did. Time is
 * faked throughout: a test starts a settle or a watch, advances the clock, and then looks at the
 * fetch count, the recorded calls and the log lines.
 */
import type { ISyncResponse } from "matrix-js-sdk";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { decide, KeyAction, KeyFacts, KeyPlan } from "./key_plan.ts";
import type { KeyActions, KeyFactsFields, KeyState } from "./key_plan.ts";
import type { AccountContent, KeySdk, OpenKey } from "./key_sdk.ts";
import { KeyConflict, KeyServerUnavailable, ServerKeys } from "./key_server.ts";
import { NeedSecret, Raced, WrongPasswordException } from "./key_setup.ts";
import { log } from "../../base/log.ts";

describe("decide", () => {
  // Facts of a settled account, for which the table answers ready. Each row below overrides just
  // the fields it names, so a different action comes from those fields alone.
  const base: KeyFactsFields = {
    accountHasKeys: true,
    defaultKeyId: "d",
    serverKeys: new Set(["d"]),
    reset: false,
    cacheValid: true,
    havePassword: false,
  };
  it.each([
    ["reset wins over a ready account", { reset: true }, KeyAction.fresh],
    ["an account without keys", { accountHasKeys: false }, KeyAction.fresh],
    [
      "an account without keys, even with everything else",
      { accountHasKeys: false, havePassword: true },
      KeyAction.fresh,
    ],
    ["default key on the key store and the cache valid", {}, KeyAction.ready],
    ["default key on the key store, nothing cached", { cacheValid: false }, KeyAction.unlock],
    [
      "default key on the key store, nothing cached, a password",
      { cacheValid: false, havePassword: true },
      KeyAction.unlock,
    ],
    ["default key not on the key store, cache valid", { serverKeys: new Set(["other"]) }, KeyAction.migrate],
    ["no default key, cache valid", { defaultKeyId: null }, KeyAction.migrate],
    [
      "default key not on the key store, a password",
      { serverKeys: new Set(), cacheValid: false, havePassword: true },
      KeyAction.migrate,
    ],
    [
      "default key not on the key store, nothing else",
      { serverKeys: new Set(), cacheValid: false },
      KeyAction.ask,
    ],
    ["no default key, nothing else", { defaultKeyId: null, cacheValid: false }, KeyAction.ask],
  ] as [string, Partial<KeyFactsFields>, KeyAction][])("%s → %s", (_name, change, action) => {
    const facts = new KeyFacts({ ...base, ...change });
    expect(decide(facts)).toBe(action);
    // The method has to agree with the free function, since the driver decides through the method.
    expect(facts.decide()).toBe(action);
  });

  // The text gives the number of server keys and not their ids: d and e print as 2.
  // defaultKeyOnServer is derived, true here because d is in the set.
  it("KeyFacts has its exact text form", () => {
    const facts = new KeyFacts({
      ...base,
      serverKeys: new Set(["d", "e"]),
      cacheValid: false,
      havePassword: true,
    });
    expect(String(facts)).toBe(
      "KeyFacts(accountHasKeys: true, defaultKeyOnServer: true, serverKeys: 2, reset: false, cacheValid: false, havePassword: true)",
    );
  });
});

const macOf = (key: Uint8Array) => `mac-${key[0]}`;
/**
 * Keys differ by their fill byte, which is what macOf reads, so two different numbers give keys
 * that do not open each other's descriptions.
 */
const keyBytes = (n: number) => new Uint8Array(32).fill(n);
/**
 * An object under encrypted is what the plan takes as proof that a secret is stored; the values
 * inside it are not looked at.
 */
const encrypted = (keyId: string) => ({ encrypted: { [keyId]: { iv: "i", ciphertext: "c", mac: "m" } } });
const secretTypes = [
  "m.cross_signing.master",
  "m.cross_signing.self_signing",
  "m.cross_signing.user_signing",
  "m.megolm_backup.v1",
];

/**
 * One user's account as the driver sees it: account data, this device's cache, the key store, and
 * sync answers. Descriptions open with the key whose first byte their mac names.
 */
class World implements KeySdk {
  /**
   * Account data by event type. The plan reads it anew on each pass, so a test can change it while
   * a settle is waiting.
   */
  readonly account = new Map<string, AccountContent>();
  readonly store = new Map<string, Uint8Array>();
  /**
   * Makes the answers of the key store ask for a reset. It stays set until a set-up clears it, as
   * a real run must see the reset gone on its next pass.
   */
  storeReset = false;
  crypto = true;
  loggedIn = true;
  synced = true;
  backup = false;
  crossSigning = false;
  fetchError: Error | null = null;
  fetches = 0;
  readonly unlocked: string[] = [];
  readonly crossSigningChecks: number[] = [];
  private readonly _listeners = new Set<(answer: ISyncResponse) => void>();

  fetchServerKeys = async (): Promise<ServerKeys> => {
    // Counted before the error is thrown, so failed fetches are part of the count too.
    this.fetches++;
    if (this.fetchError) throw this.fetchError;
    // The map is copied, so an action that changes the store does not alter an answer the plan
    // already holds.
    return new ServerKeys(new Map(this.store), this.storeReset);
  };

  describeKey(keyId: string, key: Uint8Array): void {
    this.account.set(`m.secret_storage.key.${keyId}`, {
      algorithm: "m.secret_storage.v1.aes-hmac-sha2",
      iv: "iv",
      mac: macOf(key),
    });
  }

  /** What a finished set-up leaves: a default key with its description and every secret under it. */
  setUpAccount(keyId: string, key: Uint8Array): void {
    this.describeKey(keyId, key);
    this.account.set("m.secret_storage.default_key", { key: keyId });
    // With these in place the account counts as having keys, and its cross-signing as set up. This
    // device's cache is a separate matter, filled by cacheAll.
    for (const type of secretTypes) this.account.set(type, encrypted(keyId));
  }

  cacheAll(): void {
    this.backup = true;
    this.crossSigning = true;
  }

  sync(types: string[] = []): void {
    const answer = {
      account_data: { events: types.map((type) => ({ type, content: {} })) },
    } as unknown as ISyncResponse;
    // Works on a copy because the one-shot listeners of nextSyncAnswer remove themselves from the
    // set while they are being called.
    for (const listener of [...this._listeners]) listener(answer);
  }

  hasCrypto = () => this.crypto;
  isLoggedIn = () => this.loggedIn;
  userId = () => "@ann:quillet.localhost";
  hasSynced = () => this.synced;
  accountDataLoaded = () => Promise.resolve();
  accountData = (type: string) => this.account.get(type);
  checkKey = async (key: Uint8Array, description: AccountContent) => description.mac === macOf(key);
  backupCached = async () => this.backup;
  crossSigningCached = async () => {
    // Each question is recorded, so a test can show that the plan did not ask at all when the
    // backup secret was missing.
    this.crossSigningChecks.push(Date.now());
    return this.crossSigning;
  };
  unlock = async (keyId: string, key: Uint8Array): Promise<OpenKey> => {
    this.unlocked.push(keyId);
    return { keyId, key };
  };

  /**
   * Resolves to true at the next answer or to false at the timeout, whichever is first; either way
   * the listener is removed. Without a timeout it waits as long as no answer comes, which the
   * first-sync test relies on.
   */
  nextSyncAnswer(timeoutMs?: number): Promise<boolean> {
    return new Promise((resolve) => {
      const listener = () => {
        this._listeners.delete(listener);
        clearTimeout(timer);
        resolve(true);
      };
      this._listeners.add(listener);
      const timer =
        timeoutMs === undefined
          ? undefined
          : setTimeout(() => {
              this._listeners.delete(listener);
              resolve(false);
            }, timeoutMs);
    });
  }

  onSyncAnswer(listener: (answer: ISyncResponse) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/** Actions that do what the real ones would do to the world, recording their calls. */
function actionsFor(world: World) {
  let next = 1;
  const actions = {
    _setUpKeys: vi.fn(async (_allowReauth: boolean, _password: string | undefined, reset: boolean) => {
      const keyId = `new${next++}`;
      // The counter has already moved on here: the first set-up makes the id new1 with a key
      // filled with 102, the second new2 with 103.
      const key = keyBytes(100 + next);
      if (reset) world.store.clear();
      world.store.set(keyId, key);
      // If the reset stayed set, the pass after the set-up would decide on fresh again and the
      // settle would end with an error.
      world.storeReset = false;
      world.setUpAccount(keyId, key);
      world.cacheAll();
    }),
    _migrateSecrets: vi.fn(
      async (_password: string | undefined, serverKeys: ReadonlyMap<string, Uint8Array>) => {
        // Takes the first key in insertion order and needs at least one; an empty map would throw
        // here.
        const [keyId, key] = [...serverKeys][0];
        return { keyId, key };
      },
    ),
    _afterUnlock: vi.fn(async (_open: OpenKey, _password: string | undefined, _loadBackup: boolean) =>
      world.cacheAll(),
    ),
  } satisfies KeyActions;
  return actions;
}

function planFor(world: World, actions: KeyActions = actionsFor(world)) {
  // The fetch goes through a closure that looks the function up at call time, so a test can
  // replace world.fetchServerKeys after the plan has been built.
  return new KeyPlan({ sdk: world, fetchServerKeys: () => world.fetchServerKeys(), actions });
}

/**
 * Holds the plans that watch in the background. They are stopped after each test, so that no
 * pending check runs on into the next one.
 */
const plans: KeyPlan[] = [];

beforeEach(() => {
  // Starting at 0 makes Date.now() the milliseconds elapsed in the test, which lets the backoff
  // test compare its first check with 2000 directly.
  vi.useFakeTimers({ now: 0 });
  vi.spyOn(log, "warn").mockImplementation(() => undefined);
  vi.spyOn(log, "info").mockImplementation(() => undefined);
});

afterEach(() => {
  for (const plan of plans.splice(0)) plan.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function infoLines(): string[] {
  return vi.mocked(log.info).mock.calls.map((call) => String(call[0]));
}

/** Settles, running fake time on until the settle has finished. */
async function settle(plan: KeyPlan, password?: string, ms = 120_000): Promise<KeyState | Error> {
  // The catch is attached before the clock moves, so a settle that fails early is not reported as
  // an unhandled rejection. The error becomes the result, and tests compare it like a state.
  const run = plan.settleKeys({ password }).catch((error: unknown) => error as Error);
  // The default of 120 s outlasts the 30 s wait for another device, which a settle can go through
  // before it ends.
  await vi.advanceTimersByTimeAsync(ms);
  return run;
}

describe("settleKeys", () => {
  it("sets up a brand-new account without re-authentication and then finds it ready", async () => {
    const world = new World();
    const actions = actionsFor(world);
    expect(await settle(planFor(world, actions))).toBe("ready");
    // The arguments are whether re-authentication is allowed, the password, and whether this is a
    // reset. Nothing was waited for and no reset was asked, so the first is false.
    expect(actions._setUpKeys.mock.calls).toEqual([[false, undefined, false]]);
    expect(infoLines()).toEqual([
      "[keys] KeyAction.fresh (KeyFacts(accountHasKeys: false, defaultKeyOnServer: false, serverKeys: 0, reset: false, cacheValid: false, havePassword: false))",
      "[keys] KeyAction.ready (KeyFacts(accountHasKeys: true, defaultKeyOnServer: true, serverKeys: 1, reset: false, cacheValid: true, havePassword: false))",
    ]);
  });

  it.each([
    ["the other device finishes within 30 s: unlock, no set-up", true],
    ["the other device never finishes: set up with re-authentication allowed", false],
  ])("a key store key that opens a description on an account without keys: %s", async (_name, finishes) => {
    const world = new World();
    const half = keyBytes(9);
    world.store.set("half", half);
    // The key opens its description, but there is no default key and no stored secret. That is the
    // state of a set-up caught halfway, and it makes the plan wait before setting up itself.
    world.describeKey("half", half);
    const actions = actionsFor(world);
    // These empty answers wake the waiting plan every 5 s. It must look at the account again and
    // go on with the time left, not give up or start a new 30 s.
    const ticking = setInterval(() => world.sync(), 5_000);
    if (finishes) {
      setTimeout(() => {
        // The account changes before the answer is delivered, because the waiting plan looks at
        // the account when the answer wakes it.
        world.setUpAccount("half", half);
        world.sync(["m.secret_storage.default_key"]);
      }, 12_000);
    }
    const result = await settle(planFor(world, actions), "pw");
    clearInterval(ticking);

    expect(result).toBe("ready");
    expect(infoLines()).toContain(
      "[keys] the server holds a key but the account has none: waiting for the other device",
    );
    if (finishes) {
      expect(actions._setUpKeys).not.toHaveBeenCalled();
      expect(world.unlocked).toEqual(["half"]);
      // The last argument asks for the backup to be loaded, since this device had nothing cached.
      expect(actions._afterUnlock.mock.calls).toEqual([[{ keyId: "half", key: half }, "pw", true]]);
    } else {
      // Having waited in vain is what turns re-authentication on here; the reset argument stays
      // false.
      expect(actions._setUpKeys.mock.calls).toEqual([[true, "pw", false]]);
    }
  });

  it("a reset asked by the key store sets up afresh, with re-authentication, though the account has keys", async () => {
    const world = new World();
    world.setUpAccount("old", keyBytes(1));
    world.store.set("old", keyBytes(1));
    world.cacheAll();
    // Without this flag the same facts would give ready. A reset also skips the wait for another
    // device, although the store holds a key that opens.
    world.storeReset = true;
    const actions = actionsFor(world);
    expect(await settle(planFor(world, actions), "pw")).toBe("ready");
    expect(actions._setUpKeys.mock.calls).toEqual([[true, "pw", true]]);
    expect([...world.store.keys()]).toEqual(["new1"]);
  });

  it("after a reset set-up failed, a later settle of the process still sets up afresh", async () => {
    const world = new World();
    world.setUpAccount("old", keyBytes(1));
    world.store.set("old", keyBytes(1));
    world.cacheAll();
    world.storeReset = true;
    const actions = actionsFor(world);
    const setUp = actions._setUpKeys.getMockImplementation()!;
    actions._setUpKeys.mockImplementationOnce(async () => {
      // From here the store no longer asks for a reset, and the old account would pass as ready.
      // Only the marker the plan set before calling the set-up makes the second settle start
      // afresh.
      world.storeReset = false; // the store took the new key, then the run broke
      throw new Error("bootstrap broke");
    });
    // Both settles must use the same plan, because the marker lives in it.
    const plan = planFor(world, actions);
    expect(await settle(plan)).toEqual(new Error("bootstrap broke"));
    actions._setUpKeys.mockImplementation(setUp);

    expect(await settle(plan)).toBe("ready");
    expect(actions._setUpKeys.mock.calls.map((call) => call[2])).toEqual([true, true]);
  });

  /** The other device's finished set-up, as a set-up that raced it finds it. */
  const otherDeviceWon = (world: World) => {
    world.store.set("theirs", keyBytes(5));
    world.setUpAccount("theirs", keyBytes(5));
  };

  // The last two columns are the state the settle ends in and the number of set-ups tried. Only
  // the first set-up fails; a second one takes the normal path.
  it.each([
    ["KeyConflict: decide again and unlock the other device's key", new KeyConflict(), true, "ready", 1],
    ["Raced: wait, decide again and unlock", new Raced(), true, "ready", 1],
    [
      "Raced with no other device to be seen: set up again, now allowed to re-authenticate",
      new Raced(),
      false,
      "ready",
      2,
    ],
    ["NeedSecret", new NeedSecret(), false, "needsPassword", 1],
    ["WrongPasswordException", new WrongPasswordException(), false, "needsPassword", 1],
  ] as [string, Error, boolean, KeyState, number][])(
    "a set-up ending in %s",
    async (_name, error, otherWon, expected, setUps) => {
      const world = new World();
      const actions = actionsFor(world);
      const setUp = actions._setUpKeys.getMockImplementation()!;
      actions._setUpKeys.mockImplementationOnce(async () => {
        // The other device's keys appear before the error is thrown, so the next pass finds them
        // and unlocks. After Raced the wait then ends at once, with no time passing.
        if (otherWon) otherDeviceWon(world);
        throw error;
      });
      actions._setUpKeys.mockImplementation(setUp);
      expect(await settle(planFor(world, actions))).toBe(expected);
      expect(actions._setUpKeys).toHaveBeenCalledTimes(setUps);
      // The 30 s wait after Raced found no keys, and a set-up after a wait may re-authenticate.
      if (setUps === 2) expect(actions._setUpKeys.mock.calls[1][0]).toBe(true);
      if (otherWon) expect(world.unlocked).toEqual(["theirs"]);
    },
  );

  it("gives up after six passes", async () => {
    const world = new World();
    const actions = actionsFor(world);
    // A conflict does not count as a finished set-up, so each pass may try again; only the limit
    // of six passes ends the loop.
    actions._setUpKeys.mockRejectedValue(new KeyConflict());
    expect(await settle(planFor(world, actions))).toEqual(new Error("message keys did not settle"));
    expect(world.fetches).toBe(6);
    expect(actions._setUpKeys).toHaveBeenCalledTimes(6);
  });

  it("does not set up twice in one settle", async () => {
    const world = new World();
    const actions = actionsFor(world);
    // The set-up reports success but leaves the account empty. The second pass decides on fresh
    // again, and the plan throws instead of repeating a set-up that changed nothing.
    actions._setUpKeys.mockResolvedValue(undefined);
    expect(await settle(planFor(world, actions))).toEqual(
      new Error("keys still missing after setting them up"),
    );
    expect(actions._setUpKeys).toHaveBeenCalledTimes(1);
  });

  // The last column is whether the backup should be loaded after the migration, with null where no
  // migration may happen.
  it.each([
    ["nothing cached, no password: ask", false, undefined, "needsPassword", null],
    ["nothing cached, a password: migrate and load the backup", false, "pw", "ready", true],
    ["cache valid: migrate without loading the backup", true, undefined, "ready", false],
  ] as [string, boolean, string | undefined, KeyState, boolean | null][])(
    "default key not on the key store, %s",
    async (_name, cached, password, expected, loadBackup) => {
      const world = new World();
      // The default key, old, is missing from the store. Of the three keys there, stray fails
      // against its description (3 against 4), undescribed has none and is passed over, and srv
      // opens, so the migration is handed srv alone.
      world.setUpAccount("old", keyBytes(1));
      world.store.set("stray", keyBytes(3));
      world.describeKey("stray", keyBytes(4)); // does not open
      world.store.set("srv", keyBytes(2));
      world.describeKey("srv", keyBytes(2));
      world.store.set("undescribed", keyBytes(6));
      if (cached) world.cacheAll();
      const actions = actionsFor(world);
      expect(await settle(planFor(world, actions), password)).toBe(expected);
      if (loadBackup === null) {
        expect(actions._migrateSecrets).not.toHaveBeenCalled();
        return;
      }
      expect(actions._migrateSecrets.mock.calls).toEqual([[password, new Map([["srv", keyBytes(2)]])]]);
      expect(actions._afterUnlock.mock.calls).toEqual([
        [{ keyId: "srv", key: keyBytes(2) }, password, loadBackup],
      ]);
      expect(log.warn).toHaveBeenCalledWith("[keys] a server key does not open its secret storage key");
    },
  );

  it("unlocks the default key of the key store when nothing is cached here, and loads the backup", async () => {
    const world = new World();
    world.setUpAccount("d", keyBytes(1));
    world.store.set("d", keyBytes(1));
    const actions = actionsFor(world);
    expect(await settle(planFor(world, actions))).toBe("ready");
    expect(world.unlocked).toEqual(["d"]);
    expect(actions._afterUnlock.mock.calls).toEqual([[{ keyId: "d", key: keyBytes(1) }, undefined, true]]);
  });

  // The two errors arise at different places, the fetch outside the plan's error handling and the
  // unlock inside it. Neither is a kind the plan retries or turns into a password request, so both
  // reach the caller.
  it.each([
    [
      "the key store is unavailable",
      (w: World) => (w.fetchError = new KeyServerUnavailable(503)),
      new KeyServerUnavailable(503),
    ],
    [
      "the unlock fails",
      (w: World) => {
        w.setUpAccount("d", keyBytes(1));
        w.store.set("d", keyBytes(1));
        w.unlock = () => Promise.reject(new Error("no description"));
      },
      new Error("no description"),
    ],
  ])("ends with the error when %s", async (_name, arrange, error) => {
    const world = new World();
    arrange(world);
    const result = await settle(planFor(world));
    expect(result).toBeInstanceOf(error.constructor);
    expect(String(result)).toBe(String(error));
  });

  it("without end-to-end encryption it is ready at once, asking nothing", async () => {
    const world = new World();
    world.crypto = false;
    const plan = planFor(world);
    expect(await plan.settleKeys()).toBe("ready");
    expect(await plan.keysReadyHere()).toBe(true);
    expect(world.fetches).toBe(0);
  });

  it("waits for a first sync answer before reading the key store", async () => {
    const world = new World();
    world.synced = false;
    const run = planFor(world).settleKeys();
    // There is no time limit on the first sync: after a full minute the store is still unread.
    // Deciding earlier could mistake an account that has not loaded yet for one without keys.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.fetches).toBe(0);
    world.sync();
    await vi.advanceTimersByTimeAsync(0);
    expect(world.fetches).toBeGreaterThan(0);
    expect(await run).toBe("ready");
  });

  it("runs two settles one after the other", async () => {
    const world = new World();
    const plan = planFor(world);
    const steps: string[] = [];
    const fetch = world.fetchServerKeys;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    world.fetchServerKeys = async () => {
      // The number is read before the original fetch raises the count, hence the plus one.
      steps.push(`fetch ${world.fetches + 1}`);
      if (world.fetches === 0) await gate;
      return fetch();
    };
    const first = plan.settleKeys().then((state) => steps.push(`first ${state}`));
    const second = plan.settleKeys().then((state) => steps.push(`second ${state}`));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(steps).toEqual(["fetch 1"]);
    release();
    await Promise.all([first, second]);
    // The first settle fetches twice, once to set up and once to find the account ready. The
    // second starts after it has ended and needs a single fetch, as the keys are there by then.
    expect(steps).toEqual(["fetch 1", "fetch 2", "first ready", "fetch 3", "second ready"]);
  });
});

describe("keysReadyHere", () => {
  it.each([
    ["backup and cross-signing cached", true, true, true, true],
    ["backup not cached: cross-signing not even asked", false, true, true, false],
    ["cross-signing not set up in the account", true, false, true, false],
    ["cross-signing cache not the published one", true, true, false, false],
  ])("%s", async (_name, backup, setUp, crossSigning, expected) => {
    const world = new World();
    if (setUp) world.setUpAccount("d", keyBytes(1));
    world.backup = backup;
    world.crossSigning = crossSigning;
    expect(await planFor(world).keysReadyHere()).toBe(expected);
    // Cross-signing is asked about only when the backup is cached and the account has its secrets;
    // the earlier tests cut the question off.
    expect(world.crossSigningChecks.length).toBe(backup && setUp ? 1 : 0);
  });
});

describe("the background watch", () => {
  /** A world whose account is settled and cached, with its plan watching. */
  function watching(checkNow: boolean) {
    const world = new World();
    // The account is ready from the start, so a check costs exactly one fetch and the fetch count
    // equals the number of checks.
    world.setUpAccount("d", keyBytes(1));
    world.store.set("d", keyBytes(1));
    world.cacheAll();
    const plan = planFor(world);
    plans.push(plan);
    plan.watchKeys(checkNow);
    return { world, plan };
  }

  it("checks 2 s after the watch starts when asked to", async () => {
    const { world } = watching(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(world.fetches).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.fetches).toBe(1);
  });

  it("otherwise checks only 2 s after a sync answer brings key account data", async () => {
    const { world } = watching(false);
    // Neither type is in the list that asks for a check. Key descriptions carry an id in their
    // type and do not count either.
    world.sync(["m.direct", "m.secret_storage.key.d"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.fetches).toBe(0);
    world.sync(["m.cross_signing.master"]);
    // The second answer finds a check already pending and adds none, so both lead to a single
    // fetch.
    world.sync(["m.megolm_backup.v1"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(world.fetches).toBe(1);
  });

  it("backs off 60, 120, 240, 480, 900, 900 s after failures and starts over after a success", async () => {
    const { world } = watching(true);
    world.fetchError = new KeyServerUnavailable(503);
    const checks: number[] = [];
    const fetch = world.fetchServerKeys;
    world.fetchServerKeys = () => {
      checks.push(Date.now());
      return fetch();
    };
    // A failed check only marks that another is wanted; the next sync answer schedules it. Answers
    // each second keep that delay from showing in the gaps.
    const ticking = setInterval(() => world.sync(), 1_000);
    // The sum of the expected times: 2 + 60 + 120 + 240 + 480 + 900 + 900 = 2702 s, so the seventh
    // check falls on the last moment.
    await vi.advanceTimersByTimeAsync(2_702_000);
    const gaps = checks.slice(1).map((at, i) => (at - checks[i]) / 1000);
    expect([checks[0], ...gaps]).toEqual([2_000, 60, 120, 240, 480, 900, 900]);

    world.fetchError = null;
    await vi.advanceTimersByTimeAsync(900_000);
    expect(checks).toHaveLength(8);
    clearInterval(ticking);
    const afterSuccess = checks.length;
    world.sync(["m.secret_storage.default_key"]);
    // The success cleared the backoff, so the delay is the usual 2 s again and not 900 s.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(checks).toHaveLength(afterSuccess + 1);

    // The next failure backs off from 60 s again.
    world.fetchError = new KeyServerUnavailable(502);
    world.sync(["m.secret_storage.default_key"]);
    const again = setInterval(() => world.sync(), 1_000);
    // The failing check comes after 2 s and its retry 60 s later.
    await vi.advanceTimersByTimeAsync(62_000);
    clearInterval(again);
    expect((checks[afterSuccess + 2] - checks[afterSuccess + 1]) / 1000).toBe(60);
    expect(log.warn).toHaveBeenCalledWith("[keys] background check failed", expect.any(KeyServerUnavailable));
  });

  it("locks the keys when a background check needs the password, and a ready settle unlocks them", async () => {
    const { world, plan } = watching(false);
    const seen: boolean[] = [];
    plan.keysLocked.subscribe((locked) => seen.push(locked));
    // Another device moved the account to a key the key store does not hold.
    world.setUpAccount("elsewhere", keyBytes(8));
    // With the cache no longer valid and no password in a background check, the plan can only ask,
    // and that locks the keys.
    world.crossSigning = false;
    world.sync(["m.secret_storage.default_key"]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(plan.keysLocked.value).toBe(true);

    world.store.set("elsewhere", keyBytes(8));
    // The store now holds the default key, so this settle unlocks it and needs no password.
    expect(await settle(plan)).toBe("ready");
    expect(seen).toEqual([true, false]);
  });

  it("leaves sync answers alone while a settle runs, and checks after it when a check was wanted", async () => {
    const world = new World();
    const plan = planFor(world);
    plans.push(plan);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const fetch = world.fetchServerKeys;
    world.fetchServerKeys = async () => {
      // The count rises only after the gate, so it stays at 0 for as long as the first settle is
      // held.
      if (world.fetches === 0) await gate;
      return fetch();
    };
    const running = plan.settleKeys();
    plan.watchKeys(true);
    await vi.advanceTimersByTimeAsync(10_000); // the check at 2 s finds the settle running
    // Dropped because a settle is running. The wish for a check still stands, left by the check
    // that came due at 2 s.
    world.sync(["m.cross_signing.master"]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(world.fetches).toBe(0);
    release();
    await running;
    const afterSettle = world.fetches;
    await vi.advanceTimersByTimeAsync(10_000);
    // The end of the settle does not start the wanted check by itself; that takes another sync
    // answer.
    expect(world.fetches).toBe(afterSettle);
    // This answer brings no key data and would normally be ignored; it schedules a check because
    // one is still wanted.
    world.sync();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(world.fetches).toBe(afterSettle);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.fetches).toBe(afterSettle + 1);
  });

  it("does nothing while logged out", async () => {
    const { world } = watching(false);
    world.loggedIn = false;
    // The answer still schedules a check, but when it comes due it returns before fetching
    // anything.
    world.sync(["m.cross_signing.master"]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(world.fetches).toBe(0);
  });
});
