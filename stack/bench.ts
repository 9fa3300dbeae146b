// `npm run bench`: how fast the app is where users feel it, on the local "bench" stack (loopback
// only) in Debian's Chromium. For an account in N rooms of about 20 messages (plus one room of
// 2,000 and encrypted direct chats with a real encrypting client) it prints the median of a few
// runs of: the first log-in, the warm start with its phases and long tasks, the script time of a
// burst of incoming messages, opening a long and an encrypted chat, sending, the JS heap and the
// app's first download. Figures are printed, never checked.
//
//   --rooms 100,500   the account sizes (default 100 and 500)
//   --runs 3          runs per figure
//   --quick           a smoke run: one small account, one run
//   --profile         also CPU profiles of a warm start and of the bursts, and a heap snapshot,
//                     summarised here and written to test-results/bench/
//   --fresh           wipe the bench stack's data and seed again (otherwise the accounts seeded
//                     by an earlier run are used: the first seeding of 500 rooms takes minutes)
//   --search 10000,5000
//                     the messages of the encrypted chat searched on the device and of the one
//                     searched on the server (made afresh at each run, a few minutes for the
//                     default sizes); 0 leaves the search figures out
//   --search-only     only the search figures, with the first account size's account
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import type { BrowserContext, CDPSession, Page, Response } from "playwright-core";
import { launchPersistent } from "./browser.ts";
import type { PersistentBrowser } from "./browser.ts";
import { Api, inPool, seedRooms } from "./bench/seed.ts";
import type { SeedSizes, Seeded } from "./bench/seed.ts";
import {
  appMarks,
  benchState,
  chatListSelector,
  devtools,
  heapAfterGc,
  heapSnapshot,
  lastClick,
  messagesSelector,
  preparePages,
  scriptMs,
  startProfile,
  stopProfile,
  waitForList,
  waitForLiveList,
  waitForTexts,
} from "./bench/page.ts";
import type { Mark } from "./bench/page.ts";
import type { Peer } from "./bench/peer.ts";
import { measureSearch, searchWord, seedSearchChats } from "./bench/search.ts";
import type { SearchFigures, SearchSizes } from "./bench/search.ts";
import { typingPauseMs } from "../src/screens/search/chat_search_state.ts";
import { Symbolicator, summarizeHeap, summarizeProfile } from "./bench/profile.ts";
import type { ProfileSummary } from "./bench/profile.ts";
import { buildApp } from "./build.ts";
import { repoRoot } from "./processes.ts";
import { stackAddress, startStack } from "./stack.ts";
import type { StackHandle } from "./stack.ts";
import type { RegisteredUser } from "./synapse_admin.ts";

/**
 * Writes to stdout directly, since `main` turns the console's methods into no-ops.
 */
const say = (line = "") => process.stdout.write(`${line}\n`);
/**
 * The one build folder: `buildApp` writes it, the stack serves it, `countAppFiles` reads file
 * sizes from it and the profiles are symbolicated with its assets. A rebuild here therefore
 * changes what the next page load gets.
 */
const appDir = join(repoRoot, ".stack", "bench-app");
const outDir = join(repoRoot, "test-results", "bench");
const viewport = { width: 412, height: 860 };
// The whole run is bounded: a stuck step ends it.
const runLimitMs = 75 * 60_000;
const loginTimeoutMs = 180_000;
const drawTimeoutMs = 60_000;
/**
 * A send not drawn in this time is counted as missed and does not end the run, unlike the other
 * two timeouts.
 */
const echoTimeoutMs = 10_000;
/**
 * Pause between a step and the next measurement, so that work still trailing from the one is not
 * counted in the other.
 */
const settleMs = 3_000;

interface Options {
  rooms: number[];
  runs: number;
  quick: boolean;
  profile: boolean;
  fresh: boolean;
  /**
   * Null when the sizes begin with 0: no search is measured.
   */
  search: SearchSizes | null;
  searchOnly: boolean;
}

/**
 * Works in three steps whose order matters: the defaults are overwritten by the arguments, then
 * `--quick` shrinks what was not given, and the checks come last so that they see the final
 * values.
 */
function parseOptions(argv: string[]): Options {
  const options: Options = {
    rooms: [100, 500],
    runs: 3,
    quick: false,
    profile: false,
    fresh: false,
    search: { local: 10_000, server: 5_000 },
    searchOnly: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Moves the loop's own index on, so the value taken here is not read as the next option.
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--rooms") options.rooms = value().split(",").map(Number);
    else if (arg === "--runs") options.runs = Number(value());
    else if (arg === "--quick") options.quick = true;
    else if (arg === "--profile") options.profile = true;
    else if (arg === "--fresh") options.fresh = true;
    else if (arg === "--search") {
      const [local, server] = value().split(",").map(Number);
      // A single count sets the other to half of it: `--search 3000` means 3,000 on the device and
      // 1,500 on the server. A first count of 0 switches the search off whatever follows it.
      options.search = local === 0 ? null : { local: local!, server: server ?? Math.round(local! / 2) };
    } else if (arg === "--search-only") options.searchOnly = true;
    else throw new Error(`unknown option ${arg} (see the head of stack/bench.ts)`);
  }
  // Looks in the arguments, not at the values, because a given value may equal a default. `--quick
  // --rooms 50` keeps the 50 rooms and still makes one run, in whichever order the two are
  // written.
  if (options.quick) {
    options.rooms = argv.includes("--rooms") ? options.rooms : [20];
    options.runs = argv.includes("--runs") ? options.runs : 1;
    options.search = argv.includes("--search") ? options.search : { local: 1_000, server: 500 };
  }
  // Also catches text that is not a number: `Number` turned it into NaN, which is not an integer.
  const bad = (n: number) => !Number.isInteger(n) || n < 1;
  if (options.rooms.some((n) => bad(n) || n > 2000)) throw new Error("--rooms takes counts from 1 to 2000");
  if (bad(options.runs) || options.runs > 20) throw new Error("--runs takes a count from 1 to 20");
  const search = options.search;
  if (search && [search.local, search.server].some((n) => bad(n) || n > 50_000)) {
    throw new Error("--search takes two counts from 1 to 50000, or 0");
  }
  if (options.searchOnly && !search) throw new Error("--search-only needs search sizes");
  return options;
}

/**
 * There must be at least as many direct chats as burst rooms, because the encrypted burst takes
 * its rooms from the direct chats. A burst's 30 messages come to 5 per room with 6 rooms, or 10
 * with 3.
 */
function sizesFor(options: Options): SeedSizes {
  return options.quick
    ? { perRoom: 20, longRoom: 200, burstRooms: 3, directChats: 3 }
    : { perRoom: 20, longRoom: 2_000, burstRooms: 6, directChats: 10 };
}

// Seeded accounts, kept across runs in the stack's secrets folder (they hold passwords and tokens)

interface SeedRecord extends Seeded {
  /**
   * The account the app is logged in to and measured with.
   */
  me: RegisteredUser;
  bob: RegisteredUser;
  /**
   * The account the encrypting peer logs in with.
   */
  carol: RegisteredUser;
  /**
   * Turns true once the uncounted first log-in has gone through, so a failed one is tried again at
   * the next run.
   */
  keysSetUp: boolean;
  /** The encrypted direct chats of the last run, left before the next one. */
  directChats: string[];
}

interface SeedFile {
  admin?: RegisteredUser;
  /**
   * Keyed by the account's sizes, in the form `seeded` builds.
   */
  accounts: Record<string, SeedRecord>;
}

function seedFilePath(stack: StackHandle): string {
  return join(stack.secretsDir, "bench_seeds.json");
}

function readSeeds(stack: StackHandle): SeedFile {
  const path = seedFilePath(stack);
  return existsSync(path) ? (JSON.parse(readFileSync(path, "utf8")) as SeedFile) : { accounts: {} };
}

function writeSeeds(stack: StackHandle, seeds: SeedFile): void {
  // Readable by the owner alone, as it holds passwords. The mode takes effect when the file is
  // created; a file that already exists keeps its own.
  writeFileSync(seedFilePath(stack), `${JSON.stringify(seeds, null, 2)}\n`, { mode: 0o600 });
}

/**
 * Asks the server whether it still knows the user's token. Any failure counts as no, which leads
 * the callers to register a new user.
 */
async function stillValid(stack: StackHandle, user: RegisteredUser | undefined): Promise<boolean> {
  if (!user) return false;
  try {
    await new Api(stack.synapseUrl, user).call("GET", "/account/whoami");
    return true;
  } catch {
    return false;
  }
}

async function adminApi(stack: StackHandle, seeds: SeedFile): Promise<Api> {
  // The new administrator is put into `seeds` and saved at once, so later calls and runs reuse it.
  if (!(await stillValid(stack, seeds.admin))) {
    seeds.admin = await stack.registerUser({ admin: true });
    writeSeeds(stack, seeds);
  }
  return new Api(stack.synapseUrl, seeds.admin!);
}

async function seeded(
  stack: StackHandle,
  seeds: SeedFile,
  rooms: number,
  sizes: SeedSizes,
): Promise<SeedRecord> {
  // For 500 rooms at full size this is `500x20+2000/6`. Accounts of different sizes are thus kept
  // side by side. The number of direct chats is left out because those are made anew at each run.
  const key = `${rooms}x${sizes.perRoom}+${sizes.longRoom}/${sizes.burstRooms}`;
  const kept = seeds.accounts[key];
  if (kept && (await stillValid(stack, kept.me))) {
    say(`Using the account seeded earlier in ${rooms} rooms (--fresh seeds again)`);
    return kept;
  }
  say(`Seeding an account in ${rooms} rooms of ${sizes.perRoom} messages and a room of ${sizes.longRoom}`);
  const [me, bob, carol] = await Promise.all([
    stack.registerUser(),
    stack.registerUser(),
    stack.registerUser(),
  ]);
  const result = await seedRooms(stack.synapseUrl, { me: me!, bob: bob!, carol: carol! }, rooms, sizes, say);
  say(`  seeded in ${(result.seedMs / 1000).toFixed(0)} s`);
  const record: SeedRecord = {
    ...result,
    me: me!,
    bob: bob!,
    carol: carol!,
    keysSetUp: false,
    directChats: [],
  };
  seeds.accounts[key] = record;
  // Saved before anything is measured, so a measurement that fails does not cost the seeding.
  writeSeeds(stack, seeds);
  return record;
}

/** Deletes every device of the user but the one its seeding token belongs to. */
async function dropDevices(admin: Api, user: RegisteredUser): Promise<void> {
  const path = `/_synapse/admin/v2/users/${encodeURIComponent(user.userId)}`;
  const { devices } = await adminCall<{ devices: { device_id: string }[] }>(admin, "GET", `${path}/devices`);
  // The device kept is the one behind the token in the seed file. Deleting it would end that
  // token, and `stillValid` would then have the account seeded again.
  const others = devices.map((d) => d.device_id).filter((id) => id !== user.deviceId);
  if (others.length > 0) await adminCall(admin, "POST", `${path}/delete_devices`, { devices: others });
}

/**
 * Admin paths are written out from `/_synapse`, so they go through `request`; `call` is used here
 * with short client paths such as `/account/whoami`.
 */
const adminCall = <T = unknown>(admin: Api, method: string, path: string, body?: unknown): Promise<T> =>
  admin.request<T>(method, path, body);

// Statistics and printing

function median(values: readonly number[]): number {
  // Sorts a copy, because callers print the same values in run order. With an even count the
  // middle two are averaged: 10, 20, 40, 50 gives 30. An empty list gives NaN, so `line` and
  // `printSummary` test for that first.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const ms = (value: number) => `${Math.round(value).toLocaleString("en-US")} ms`;
/**
 * Memory is shown in units of 1,048,576 bytes and downloads, by `mb` below, in units of 1,000,000:
 * 5,000,000 bytes read as 4.8 MiB or 5.0 MB.
 */
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const pct = (share: number) => `${(share * 100).toFixed(1)}%`;

function line(label: string, values: readonly number[], format: (v: number) => string = ms): void {
  if (values.length === 0) {
    say(`${label.padEnd(52)} (no figure)`);
    return;
  }
  // The single runs follow the median with their unit cut off: 120, 100 and 140 ms print as `120
  // ms`, `n=3` and `[120 100 140]`. One run alone gets no bracket.
  const runs = values.length > 1 ? `   [${values.map((v) => format(v).replace(/ \w+$/, "")).join(" ")}]` : "";
  say(`${label.padEnd(52)} ${format(median(values)).padStart(10)}   n=${values.length}${runs}`);
}

// Driving the app

const address = () => stackAddress("bench");

async function openBrowser(): Promise<{ browser: PersistentBrowser; page: Page }> {
  const browser = await launchPersistent({ viewport });
  await preparePages(browser.context);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  return { browser, page };
}

interface FirstLoad {
  /**
   * Body bytes as they came over the network, so compressed files count at their compressed size.
   */
  transferred: number;
  /**
   * Size of the same files in the build folder.
   */
  decoded: number;
  files: number;
}

/**
 * Counts the JS and WASM files the context loads from the front door, from the network's sizes
 * (the bodies are not read: that would slow the page) and the built files on disk. The returned
 * function stops counting.
 */
function countAppFiles(context: BrowserContext): () => Promise<FirstLoad> {
  // Sizes are known only once a response has finished, so the handler stores promises and the stop
  // function waits for them.
  const pending: Promise<{ transferred: number; decoded: number }>[] = [];
  const onResponse = (response: Response) => {
    const url = new URL(response.url());
    // Tests the path without its query, and drops what comes from another origin.
    if (url.origin !== new URL(address()).origin || !/\.(m?js|wasm)$/.test(url.pathname)) return;
    const onDisk = join(appDir, decodeURIComponent(url.pathname));
    const decoded = existsSync(onDisk) ? statSync(onDisk).size : 0;
    // A response whose sizes cannot be read still counts as a file, with 0 bytes transferred.
    pending.push(
      response
        .request()
        .sizes()
        .then(
          (sizes) => ({ transferred: sizes.responseBodySize, decoded }),
          () => ({ transferred: 0, decoded }),
        ),
    );
  };
  context.on("response", onResponse);
  return async () => {
    // Stops listening before the wait, so a response arriving meanwhile is not added.
    context.off("response", onResponse);
    const files = await Promise.all(pending);
    return {
      transferred: files.reduce((sum, f) => sum + f.transferred, 0),
      decoded: files.reduce((sum, f) => sum + f.decoded, 0),
      files: files.length,
    };
  };
}

interface FirstLogin {
  /** From the "Log in" click to the drawn list. */
  ms: number;
  /** The long tasks in that time and the next settle, when the first sync is taken in. */
  longTasks: { start: number; duration: number }[];
}

/** Logs in from the welcome page. */
async function logIn(page: Page, user: RegisteredUser): Promise<FirstLogin> {
  await page.goto(address());
  await page.getByRole("button", { name: "I already have an account" }).click();
  await page.getByLabel("Email or username").fill(user.userId);
  await page.getByLabel("Password", { exact: true }).fill(user.password);
  await page.getByRole("button", { name: "Log in" }).click();
  // Read after the click has happened. The same page clock has to serve this time, the list's draw
  // time and the starts of the long tasks, since they are subtracted and compared.
  const clicked = await lastClick(page);
  const drawn = await waitForList(page, loginTimeoutMs);
  // Waits for the first sync's work to show up among the long tasks. The draw time was taken
  // before, so the pause is not part of it.
  await sleep(settleMs);
  // Leaves out the long tasks of the welcome page, which ran before the click.
  const longTasks = (await benchState(page)).longTasks.filter((task) => task.start >= clicked);
  return { ms: drawn - clicked, longTasks };
}

interface WarmStart {
  /** The first chat row drawn: the saved rows when there are any. */
  drawn: number;
  /** The first chat row that a tap opens (a saved one's chat opens once the client can). */
  tappable: number;
  /** The client's own rows drawn, the saved ones gone. */
  live: number;
  marks: Mark[];
  /** The long tasks that started before the client's own rows were drawn. */
  longTasks: { start: number; duration: number }[];
  /** React commits until the list was read back (just after the client's rows were drawn). */
  commits: number;
}

/**
 * Reloads the open page and reads when its list appeared. Its times are used as they are, with
 * nothing subtracted, so they count from the reload. Where no time for a tappable row was noted,
 * the client's own list stands for it.
 */
async function warmStart(page: Page, session: CDPSession): Promise<WarmStart> {
  // Goes on as soon as the new document begins to load. Waiting for the load event would put off
  // the first look at the list.
  await page.reload({ waitUntil: "commit" });
  const drawn = await waitForList(page, drawTimeoutMs);
  const live = await waitForLiveList(page, drawTimeoutMs);
  await session.send("Performance.enable");
  const state = await benchState(page);
  return {
    drawn,
    tappable: state.tappableAt ?? live,
    live,
    marks: await appMarks(page),
    longTasks: state.longTasks.filter((task) => task.start < live),
    commits: state.commits,
  };
}

/** The figures of one account size. */
interface Figures {
  /**
   * The lists below get one entry per run, in run order, except the echoes, which get up to five
   * per run and chat.
   */
  firstLogin: FirstLogin[];
  firstLoad: FirstLoad[];
  warm: WarmStart[];
  heap: number[];
  idleScriptPerSecond: number[];
  burst: {
    plain: number[];
    encrypted: number[];
    plainCommits: number[];
    encryptedCommits: number[];
    /** All in one chat, which keeps its place on top after the first. */
    oneChat: number[];
    oneChatCommits: number[];
  };
  open: { long: number[]; encrypted: number[] };
  /**
   * With 3 runs each list holds up to 15 times. `missed` counts the undrawn sends of both kinds
   * together, and those have no entry in the lists.
   */
  echo: { plain: number[]; encrypted: number[]; missed: number };
  profiles: { name: string; summary: ProfileSummary }[];
  heapSummary?: ReturnType<typeof summarizeHeap>;
  /** The JS heap of the unminified build the snapshot was taken of. */
  heapSummaryUsed?: number;
}

/**
 * Has the peer send 30 messages while the list is on screen, and takes the difference in script
 * time and React commits between before and after. The rooms take turns, so their number decides
 * how much the list reorders.
 */
async function burst(
  page: Page,
  session: CDPSession,
  peer: Peer,
  rooms: readonly string[],
  tag: string,
): Promise<{ script: number; commits: number }> {
  const count = 30;
  // The clock's last digits keep the texts apart from those of earlier runs, which are still in a
  // reused account and could satisfy the wait at once.
  const texts = Array.from({ length: count }, (_, i) => `${tag} ${i + 1} ${Date.now() % 100000}`);
  // The newest text of each room: as the rooms take turns, the last messages, as many as there are
  // rooms, hit each room once. With 6 rooms these are messages 25 to 30.
  const finals = texts.slice(count - rooms.length);
  const before = await scriptMs(session);
  const commitsBefore = (await benchState(page)).commits;
  // Sent one after the other, so the messages keep their order and the texts waited for are the
  // last in their rooms.
  for (let i = 0; i < count; i++) await peer.say(rooms[i % rooms.length]!, texts[i]!);
  await waitForTexts(page, chatListSelector, finals, drawTimeoutMs);
  // Lets the work after the last draw finish within the figure. About a second of idle time is
  // thus included, which the printed idle script time puts in proportion.
  await sleep(1_000);
  const script = (await scriptMs(session)) - before;
  return { script, commits: (await benchState(page)).commits - commitsBefore };
}

/** Brings the chat to the top with a message from the peer, opens it, and times the newest message. */
async function openChat(page: Page, peer: Peer, roomId: string, name: string, tag: string): Promise<number> {
  const text = `${tag} ${Date.now() % 100000}`;
  await peer.say(roomId, text);
  // The message has to be on the list before the click. Otherwise the time measured would include
  // its delivery and not just the opening.
  await waitForTexts(page, chatListSelector, [text], drawTimeoutMs);
  await page.getByRole("button", { name, exact: true }).click();
  const clicked = await lastClick(page);
  const drawn = await waitForTexts(page, messagesSelector, [text], drawTimeoutMs);
  return drawn - clicked;
}

/** Five sends in the open chat; the ms from each Send click to its bubble, or null when not drawn. */
async function sends(page: Page, tag: string): Promise<(number | null)[]> {
  const times: (number | null)[] = [];
  for (let i = 1; i <= 5; i++) {
    const text = `${tag} ${i} ${Date.now() % 100000}`;
    await page.getByRole("textbox", { name: "Message" }).fill(text);
    await page.getByRole("button", { name: "Send", exact: true }).click();
    const clicked = await lastClick(page);
    try {
      times.push((await waitForTexts(page, messagesSelector, [text], echoTimeoutMs)) - clicked);
    } catch {
      // A timeout is recorded and the remaining sends go on; the caller counts the nulls.
      times.push(null);
    }
    // The next send waits until this one is on the server, as a person would type the next.
    await sleep(300);
  }
  return times;
}

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.locator(chatListSelector).first().waitFor({ timeout: drawTimeoutMs });
}

/**
 * Leaves what the last run left (its direct chats and devices) and, for a new account, sets up its
 * keys with a first log-in that is not counted. Answers the admin API.
 */
async function prepareAccount(stack: StackHandle, seeds: SeedFile, record: SeedRecord): Promise<Api> {
  const admin = await adminApi(stack, seeds);
  const me = new Api(stack.synapseUrl, record.me);
  // What the last run left: its direct chats and its devices.
  await inPool(record.directChats, 4, async (roomId) => {
    await me.call("POST", `/rooms/${encodeURIComponent(roomId)}/leave`, {}).catch(() => undefined);
    await me.call("POST", `/rooms/${encodeURIComponent(roomId)}/forget`, {}).catch(() => undefined);
  });
  record.directChats = [];
  writeSeeds(stack, seeds);
  // A peer that encrypts shares its keys with the devices of those it writes to, so devices piling
  // up from run to run would add to the work measured.
  await dropDevices(admin, record.me);
  await dropDevices(admin, record.carol);

  // A new account's keys are made at its first log-in, which is work the later ones do not have.
  // Counting it would set the first run apart from the others.
  if (!record.keysSetUp) {
    say("  setting up the new account's keys (a first log-in that is not counted)");
    const { browser, page } = await openBrowser();
    try {
      await logIn(page, record.me);
      await sleep(settleMs);
    } finally {
      await browser.close();
    }
    record.keysSetUp = true;
    writeSeeds(stack, seeds);
    // Removes the device of the uncounted log-in too, so the first counted one starts from the
    // same state as the later ones.
    await dropDevices(admin, record.me);
  }
  return admin;
}

/**
 * Takes the figures in a fixed order: the log-ins, the warm starts, the bursts, the opens with
 * their sends, then the profiles. The last log-in's browser carries the rest, and the direct chats
 * made after the log-ins serve the encrypted figures.
 */
async function measureAccount(
  stack: StackHandle,
  seeds: SeedFile,
  record: SeedRecord,
  sizes: SeedSizes,
  options: Options,
  startPeer: (userId: string, password: string) => Promise<Peer>,
): Promise<Figures> {
  const figures: Figures = {
    firstLogin: [],
    firstLoad: [],
    warm: [],
    heap: [],
    idleScriptPerSecond: [],
    burst: {
      plain: [],
      encrypted: [],
      plainCommits: [],
      encryptedCommits: [],
      oneChat: [],
      oneChatCommits: [],
    },
    open: { long: [], encrypted: [] },
    echo: { plain: [], encrypted: [], missed: 0 },
    profiles: [],
  };
  const admin = await prepareAccount(stack, seeds, record);

  let kept: { browser: PersistentBrowser; page: Page } | undefined;
  let peer: Peer | undefined;
  try {
    for (let run = 0; run < options.runs; run++) {
      const opened = await openBrowser();
      const files = countAppFiles(opened.browser.context);
      figures.firstLogin.push(await logIn(opened.page, record.me));
      figures.firstLoad.push(await files());
      say(`  first log-in ${run + 1}: ${ms(figures.firstLogin.at(-1)!.ms)}`);
      // Earlier browsers are closed and their devices deleted, so that each log-in is one on a new
      // device. The last stays open; there is at least one run, as `parseOptions` makes sure.
      if (run < options.runs - 1) {
        await opened.browser.close();
        await dropDevices(admin, record.me);
      } else kept = opened;
    }
    const page = kept!.page;

    say("  starting the encrypting peer and making the encrypted direct chats");
    peer = await startPeer(record.carol.userId, record.carol.password);
    // Numbered with two digits, as in `Secret 01`. `openChat` finds a chat by its exact name, and
    // `profile` has the first name written out, so the two places must agree.
    const names = Array.from(
      { length: sizes.directChats },
      (_, i) => `Secret ${String(i + 1).padStart(2, "0")}`,
    );
    const chats = await Promise.all(names.map((name) => peer!.directChat(name, record.me.userId)));
    record.directChats = chats;
    // Saved before the chats are filled, so a run that breaks off later still has them left by the
    // next one.
    writeSeeds(stack, seeds);
    await Promise.all(
      chats.map(async (roomId, index) => {
        // Chats are filled side by side, but each one in order, so its highest number is its
        // newest message. With 20 messages chat 3 ends in `secret 3.20`, the kind of text waited
        // for below.
        for (let i = 0; i < sizes.perRoom; i++) await peer!.say(roomId, `secret ${index + 1}.${i + 1}`);
      }),
    );
    const lastTexts = chats.map((_, index) => `secret ${index + 1}.${sizes.perRoom}`);
    await waitForTexts(page, chatListSelector, lastTexts.slice(-3), drawTimeoutMs);

    // A first reload saves the sync store with everything (the first sync answer of a start is
    // always saved), so that each measured start reads the same.
    const session = await devtools(page);
    await warmStart(page, session);
    // The app saves its chat list's first rows a little after each start: the measured starts
    // draw them.
    await page.waitForFunction(
      () => performance.getEntriesByName("quillet:chat-list-snapshot-saved").length > 0,
      undefined,
      { timeout: drawTimeoutMs, polling: 100 },
    );
    await sleep(settleMs);

    // The order within a run matters: the heap is read after the start has settled, and the idle
    // second follows. That second's script time is already a per-second figure, so it needs no
    // division.
    for (let run = 0; run < options.runs; run++) {
      const warm = await warmStart(page, session);
      figures.warm.push(warm);
      await sleep(settleMs);
      figures.heap.push(await heapAfterGc(session));
      const idleFrom = await scriptMs(session);
      await sleep(1_000);
      figures.idleScriptPerSecond.push((await scriptMs(session)) - idleFrom);
      say(
        `  warm start ${run + 1}: ${ms(warm.drawn)} / a tap opens ${ms(warm.tappable)} / ` +
          `own list ${ms(warm.live)}, heap ${mib(figures.heap.at(-1)!)}`,
      );
    }

    for (let run = 0; run < options.runs; run++) {
      const plain = await burst(page, session, peer, record.burstRooms, `plain burst ${run + 1}`);
      figures.burst.plain.push(plain.script);
      figures.burst.plainCommits.push(plain.commits);
      await sleep(settleMs);
      // With one room the chat stays on top after its first message, so comparing this with the
      // plain burst shows what the moving rows cost.
      const one = await burst(
        page,
        session,
        peer,
        record.burstRooms.slice(0, 1),
        `one-chat burst ${run + 1}`,
      );
      figures.burst.oneChat.push(one.script);
      figures.burst.oneChatCommits.push(one.commits);
      await sleep(settleMs);
      // Direct chats as many as the burst sizes ask for, so the messages are spread as in the
      // plain burst and encryption is the main difference.
      const rooms = chats.slice(0, sizes.burstRooms);
      const encrypted = await burst(page, session, peer, rooms, `secret burst ${run + 1}`);
      figures.burst.encrypted.push(encrypted.script);
      figures.burst.encryptedCommits.push(encrypted.commits);
      await sleep(settleMs);
      say(`  bursts ${run + 1}: ${ms(figures.burst.plain.at(-1)!)} / ${ms(figures.burst.encrypted.at(-1)!)}`);
    }

    // The long chat is one of the seeded plain rooms; the encrypted one is the first direct chat.
    // The kind also names the list in `figures.open` that the time goes to.
    const chatsToOpen = [
      { kind: "long" as const, roomId: record.longRoom, name: record.longRoomName },
      { kind: "encrypted" as const, roomId: chats[0]!, name: names[0]! },
    ];
    for (let run = 0; run < options.runs; run++) {
      for (const chat of chatsToOpen) {
        // Each open follows a fresh start, so the chat's timeline is not yet in memory.
        await warmStart(page, session);
        await sleep(settleMs);
        figures.open[chat.kind].push(await openChat(page, peer, chat.roomId, chat.name, `newest ${run + 1}`));
        await sleep(500);
        const echoes = await sends(page, `echo ${chat.kind} ${run + 1}`);
        for (const echo of echoes) {
          if (echo === null) figures.echo.missed++;
          else figures.echo[chat.kind === "long" ? "plain" : "encrypted"].push(echo);
        }
        // The sends need the chat open, so going back comes after them; it also waits for the list
        // to be there again.
        await back(page);
        say(`  open ${chat.kind} ${run + 1}: ${ms(figures.open[chat.kind].at(-1)!)}`);
      }
    }

    // Comes last, after the figures above have been collected, because it ends by rebuilding the
    // app and profiling slows the page.
    if (options.profile) await profile(page, session, peer, record, chats, sizes, figures);
  } finally {
    // Errors while closing are swallowed, so they neither replace the error that ended the
    // measurement nor keep the browser from being closed.
    await peer?.stop().catch(() => undefined);
    await kept?.browser.close().catch(() => undefined);
  }
  return figures;
}

/** The search figures, on an account of their own run: a log-in, the peer, the two chats. */
async function measureSearchAccount(
  stack: StackHandle,
  seeds: SeedFile,
  record: SeedRecord,
  sizes: SearchSizes,
  options: Options,
  startPeer: (userId: string, password: string) => Promise<Peer>,
): Promise<SearchFigures> {
  // Leaves the previous run's chats and drops its devices, so the log-in below is again one on a
  // new device. The admin API it answers is not needed here.
  await prepareAccount(stack, seeds, record);
  const { browser, page } = await openBrowser();
  let peer: Peer | undefined;
  try {
    await logIn(page, record.me);
    const session = await devtools(page);
    peer = await startPeer(record.carol.userId, record.carol.password);
    const chats = await seedSearchChats(page, peer, record.me.userId, sizes, address(), say);
    // Left at the start of the next run, as the other direct chats are.
    record.directChats = [...record.directChats, chats.local, chats.server];
    writeSeeds(stack, seeds);
    // The seeding above takes a while and works with this page, so the client's own list is
    // awaited again before the search is timed.
    await waitForLiveList(page, loginTimeoutMs);
    await sleep(settleMs);
    return await measureSearch(page, session, sizes, options.runs, say);
  } finally {
    await peer?.stop().catch(() => undefined);
    await browser.close().catch(() => undefined);
  }
}

function printSearch(figures: SearchFigures): void {
  const { local, server } = figures.sizes;
  const count = (n: number) => n.toLocaleString("en-US");
  say();
  // The number of runs is taken from the figures themselves, not from the options.
  say(
    `== Search for "${searchWord}" in encrypted chats (median of ${figures.localFirstHit.length} run${figures.localFirstHit.length > 1 ? "s" : ""}; [each run])`,
  );
  say(`   typing includes the ${typingPauseMs} ms pause after the last key before a search starts`);
  line(`${count(local)} kept messages: typing → first hit drawn`, figures.localFirstHit);
  line(`  typing → search of the device done`, figures.localDone);
  line(`  search start → first hit drawn`, figures.localFirstHitFromStart);
  line(`  search start → search of the device done`, figures.localDoneFromStart);
  say(`  ${count(figures.localHits)} messages found; the whole history searched once on the server`);
  say(`  first, to keep it: ${ms(figures.fillMs)}`);
  line(`${count(server)} messages on the server: typing → first hit`, figures.serverFirstHit);
  line(`  typing → every message searched (${figures.serverSteps} steps)`, figures.serverDone);
  // Present when the search was profiled. The tables are cut to their first rows, 10 or 15 of
  // them.
  if (figures.profile) {
    const summary = summarizeProfile(figures.profile, new Symbolicator(join(appDir, "assets")));
    say(`-- CPU profile of one search of the kept chat; ${ms(summary.busyMs)} busy on the main thread`);
    for (const [title, rows, shown] of [
      ["self time by package / app folder", summary.selfByPackage, 10],
      ["self time by function", summary.selfByFunction, 15],
      ["total time of the app's own functions (with callees)", summary.totalByAppFunction, 15],
    ] as const) {
      say(`   ${title}`);
      for (const row of rows.slice(0, shown))
        say(`     ${pct(row.share).padStart(6)} ${ms(row.ms).padStart(9)}  ${row.key}`);
    }
  }
}

/**
 * Records one CPU profile for each step, writes the raw data for a browser's developer tools and
 * adds a summary to the figures. Pauses and preparations stay outside the start and stop calls.
 * The heap snapshot comes last, as it needs another build of the app.
 */
async function profile(
  page: Page,
  session: CDPSession,
  peer: Peer,
  record: SeedRecord,
  chats: string[],
  sizes: SeedSizes,
  figures: Figures,
): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  const symbols = new Symbolicator(join(appDir, "assets"));
  // File names begin with the account size, as in `500-rooms-warm-start.cpuprofile`. Sizes
  // therefore do not overwrite each other, but a later run of the same size does.
  const keep = (name: string, data: unknown) =>
    writeFileSync(join(outDir, `${record.rooms}-rooms-${name}`), JSON.stringify(data));

  await startProfile(session);
  await warmStart(page, session);
  await sleep(500);
  const warm = await stopProfile(session);
  keep("warm-start.cpuprofile", warm);
  figures.profiles.push({
    name: "warm start (reload → list drawn + 0.5 s)",
    summary: summarizeProfile(warm, symbols),
  });
  await sleep(settleMs);

  for (const [name, rooms] of [
    ["plain burst", record.burstRooms],
    ["one-chat burst", record.burstRooms.slice(0, 1)],
    ["encrypted burst", chats.slice(0, sizes.burstRooms)],
  ] as const) {
    await startProfile(session);
    await burst(page, session, peer, rooms, `profiled ${name}`);
    const data = await stopProfile(session);
    // The name turns into a file name here: `plain burst` becomes `plain-burst.cpuprofile`.
    keep(`${name.replaceAll(" ", "-")}.cpuprofile`, data);
    figures.profiles.push({ name: `${name} of 30 messages`, summary: summarizeProfile(data, symbols) });
    await sleep(settleMs);
  }

  for (const chat of [
    { kind: "long", roomId: record.longRoom, name: record.longRoomName },
    { kind: "encrypted", roomId: chats[0]!, name: "Secret 01" },
  ]) {
    // A fresh start before each chat, as in the measured opens, so that the profile shows a
    // timeline being loaded.
    await warmStart(page, session);
    await sleep(settleMs);
    await startProfile(session);
    await openChat(page, peer, chat.roomId, chat.name, `profiled newest`);
    const opened = await stopProfile(session);
    keep(`open-${chat.kind}.cpuprofile`, opened);
    figures.profiles.push({
      name: `open the ${chat.kind} chat (click → newest drawn)`,
      summary: summarizeProfile(opened, symbols),
    });
    await sleep(500);
    // A second profile with the chat still open, so the cost of sending is kept apart from that of
    // opening.
    await startProfile(session);
    await sends(page, `profiled echo ${chat.kind}`);
    const sent = await stopProfile(session);
    keep(`send-${chat.kind}.cpuprofile`, sent);
    figures.profiles.push({
      name: `five sends in the ${chat.kind} chat (with 300 ms pauses)`,
      summary: summarizeProfile(sent, symbols),
    });
    await back(page);
  }

  // Minified constructor names say nothing: the snapshot is of an unminified build of the same code.
  await buildApp(address(), appDir, ["--minify", "false", "--logLevel", "error"]);
  // The stack serves the folder just rebuilt, so this reload runs the unminified code. The
  // `finally` builds the normal app again even after a failure, because a further account size and
  // the search are measured from the same folder.
  try {
    await warmStart(page, session);
    await sleep(settleMs);
    const snapshot = await heapSnapshot(session);
    keep("after-list.heapsnapshot", snapshot);
    figures.heapSummary = summarizeHeap(snapshot);
    // Kept apart from `figures.heap`, which holds the heap of the normal build and must not be
    // mixed with this one.
    figures.heapSummaryUsed = await heapAfterGc(session);
  } finally {
    await buildApp(address(), appDir, ["--logLevel", "error"]);
  }
}

// The report

const phaseNames: Record<string, string> = {
  "bundle-start": "bundle evaluation starts",
  "bundle-evaluated": "bundle evaluated",
  "crypto-wasm-start": "crypto WASM init starts",
  "crypto-wasm-end": "crypto WASM ready",
  "database-open-start": "opening quillet.sqlite",
  "database-open-end": "quillet.sqlite open",
  "sync-store-start": "loading the sync store",
  "sync-store-end": "sync store loaded",
  "crypto-start": "crypto machine starts",
  "crypto-end": "crypto machine ready",
  "client-start": "client starts",
  "client-started": "client started",
  "sync-prepared": "saved sync in memory (PREPARED)",
  "keys-checked": "key gate checked",
  "home-usable": "live home usable (a saved tap opens)",
  "chat-list-snapshot-drawn": "saved chat list drawn (React commit)",
  "chat-list-rendered": "live chat list rendered (React commit)",
};

/**
 * One printed line. Both the account's own block and the summary are made from the same rows, so a
 * new figure added to the table appears in both.
 */
interface FigureRow {
  label: string;
  values: (figures: Figures) => number[];
  format?: (value: number) => string;
  /** Printed after this row in an account's own block. */
  after?: (figures: Figures) => void;
}

function figureRows(sizes: SeedSizes): FigureRow[] {
  // Selects by start time: a task that began before the moment counts in full, even if it ended
  // after it.
  const before = (w: WarmStart, at: number) => w.longTasks.filter((t) => t.start < at);
  const total = (tasks: WarmStart["longTasks"]) => tasks.reduce((sum, t) => sum + t.duration, 0);
  // The 0 covers a start without long tasks, for which `Math.max` would otherwise give minus
  // infinity.
  const longest = (tasks: WarmStart["longTasks"]) => Math.max(0, ...tasks.map((t) => t.duration));
  return [
    {
      label: "first log-in on a new device: Log in → list drawn",
      values: (f) => f.firstLogin.map((l) => l.ms),
    },
    {
      label: "  long tasks from the click to 3 s after the list (total)",
      values: (f) => f.firstLogin.map((l) => total(l.longTasks)),
    },
    { label: "  longest single task", values: (f) => f.firstLogin.map((l) => longest(l.longTasks)) },
    {
      label: "app files on first load (JS + WASM), transferred",
      values: (f) => f.firstLoad.map((load) => load.transferred),
      format: mb,
      after: (f) => {
        // The decoded size and the file count are those of the first run, while the transferred
        // bytes above are a median.
        const load = f.firstLoad[0];
        if (load) say(`  ${mb(load.decoded)} decoded, in ${load.files} files`);
      },
    },
    {
      label: "warm start: reload → chat list drawn (saved rows)",
      values: (f) => f.warm.map((w) => w.drawn),
    },
    {
      label: "warm start: reload → a list that a tap opens",
      values: (f) => f.warm.map((w) => w.tappable),
    },
    {
      label: "warm start: reload → the client's own list drawn",
      values: (f) => f.warm.map((w) => w.live),
      after: printPhases,
    },
    {
      label: "long tasks before the list is drawn (total)",
      values: (f) => f.warm.map((w) => total(before(w, w.drawn))),
    },
    { label: "  longest single task", values: (f) => f.warm.map((w) => longest(before(w, w.drawn))) },
    {
      label: "  long tasks (count)",
      values: (f) => f.warm.map((w) => before(w, w.drawn).length),
      format: String,
    },
    {
      label: "long tasks before a tap opens (total)",
      values: (f) => f.warm.map((w) => total(before(w, w.tappable))),
    },
    { label: "  longest single task", values: (f) => f.warm.map((w) => longest(before(w, w.tappable))) },
    {
      label: "long tasks before the client's own list (total)",
      values: (f) => f.warm.map((w) => total(w.longTasks)),
    },
    { label: "  longest single task", values: (f) => f.warm.map((w) => longest(w.longTasks)) },
    {
      label: "  React commits until the client's own list",
      values: (f) => f.warm.map((w) => w.commits),
      format: String,
    },
    { label: "30 incoming plain messages on the list: script", values: (f) => f.burst.plain },
    { label: "  React commits", values: (f) => f.burst.plainCommits, format: String },
    { label: "30 incoming plain messages in one chat: script", values: (f) => f.burst.oneChat },
    { label: "  React commits", values: (f) => f.burst.oneChatCommits, format: String },
    { label: "30 incoming encrypted messages on the list: script", values: (f) => f.burst.encrypted },
    { label: "  React commits", values: (f) => f.burst.encryptedCommits, format: String },
    { label: "  (script while idle on the list, per second)", values: (f) => f.idleScriptPerSecond },
    {
      label: `open the ${sizes.longRoom.toLocaleString("en-US")}-message chat → newest drawn`,
      values: (f) => f.open.long,
    },
    { label: "open an encrypted chat → newest drawn", values: (f) => f.open.encrypted },
    { label: "send → local echo drawn (plain chat)", values: (f) => f.echo.plain },
    { label: "send → local echo drawn (encrypted chat)", values: (f) => f.echo.encrypted },
    {
      label: `  sends not drawn within ${echoTimeoutMs / 1000} s (count)`,
      // One value for the whole account, not one per run, so it prints with `n=1`, and as 0 when
      // nothing was missed.
      values: (f) => [f.echo.missed],
      format: String,
    },
    { label: "JS heap after the list, after GC", values: (f) => f.heap, format: mib },
  ];
}

function printPhases(figures: Figures): void {
  // The union over the warm starts, as a mark may be missing from some of them. Its median is then
  // taken over the starts that have it.
  const names = [...new Set(figures.warm.flatMap((w) => w.marks.map((m) => m.name)))];
  const at = (name: string) =>
    median(figures.warm.map((w) => w.marks.find((m) => m.name === name)?.at).filter((v) => v !== undefined));
  const phases = names.map((name) => ({ name, at: at(name) })).sort((a, b) => a.at - b.at);
  phases.push({ name: "list drawn", at: median(figures.warm.map((w) => w.drawn)) });
  phases.push({ name: "a tap opens", at: median(figures.warm.map((w) => w.tappable)) });
  phases.push({ name: "client's own list drawn", at: median(figures.warm.map((w) => w.live)) });
  // Puts the three list times among the app's own marks by time, so that each line can show the
  // distance to the one before.
  phases.sort((a, b) => a.at - b.at);
  say("  phases (ms since the reload; median; + time since the previous mark)");
  let previous = 0;
  for (const phase of phases) {
    // A mark without an entry in the table is printed under its own name.
    const label = phaseNames[phase.name] ?? phase.name;
    // The step is the difference of two medians, not the median of the differences: marks at 120
    // and 300 print `+180`.
    say(
      `    ${label.padEnd(40)} ${String(Math.round(phase.at)).padStart(6)}   +${Math.round(phase.at - previous)}`,
    );
    previous = phase.at;
  }
}

function describeAccount(rooms: number, sizes: SeedSizes): string {
  return (
    `${rooms} rooms of ${sizes.perRoom} messages + a ${sizes.longRoom.toLocaleString("en-US")}-message room + ` +
    `${sizes.directChats} encrypted direct chats`
  );
}

function printFigures(rooms: number, sizes: SeedSizes, runs: number, figures: Figures): void {
  say();
  say(`== ${describeAccount(rooms, sizes)} (median of ${runs} run${runs > 1 ? "s" : ""}; [each run])`);
  for (const row of figureRows(sizes)) {
    line(row.label, row.values(figures), row.format);
    row.after?.(figures);
  }

  for (const { name, summary } of figures.profiles) {
    say();
    say(`-- CPU profile: ${name}; ${ms(summary.busyMs)} busy on the main thread`);
    const table = (title: string, rows: { key: string; ms: number; share: number }[], count: number) => {
      say(`   ${title}`);
      for (const row of rows.slice(0, count))
        say(`     ${pct(row.share).padStart(6)} ${ms(row.ms).padStart(9)}  ${row.key}`);
    };
    table("self time by package / app folder", summary.selfByPackage, 12);
    table("self time by file", summary.selfByFile, 15);
    table("self time by function", summary.selfByFunction, 20);
    table("total time by function (with callees)", summary.totalByFunction, 12);
    table("total time of the app's own functions (with callees)", summary.totalByAppFunction, 20);
  }
  const heap = figures.heapSummary;
  if (heap) {
    say();
    say(
      `-- heap snapshot after the list (unminified build; JS heap ${mib(figures.heapSummaryUsed ?? 0)}): ` +
        `${mib(heap.totalBytes)} in the snapshot, with code and the page's native objects`,
    );
    say("   self size by constructor");
    for (const row of heap.byConstructor)
      say(`     ${pct(row.share).padStart(6)} ${mib(row.bytes).padStart(9)}  ${row.key} ×${row.count}`);
    say("   retained size by constructor (its outermost objects)");
    for (const row of heap.retainedByConstructor)
      say(`     ${pct(row.share).padStart(6)} ${mib(row.bytes).padStart(9)}  ${row.key} ×${row.count}`);
    say("   what holds it (dominator tree, holders of 2% or more)");
    // Each holder is indented by its depth in the dominator tree, so one stands below the object
    // that keeps it alive.
    for (const row of heap.holders)
      say(
        `     ${pct(row.share).padStart(6)} ${mib(row.bytes).padStart(9)}  ${"  ".repeat(row.depth)}${row.label}`,
      );
  }
}

/** One column per account size, medians only. */
function printSummary(results: { rooms: number; figures: Figures }[], sizes: SeedSizes, runs: number): void {
  say();
  say(
    `== Summary: medians of ${runs} run${runs > 1 ? "s" : ""}; rooms of ${sizes.perRoom} messages, plus a ` +
      `${sizes.longRoom.toLocaleString("en-US")}-message room and ${sizes.directChats} encrypted direct chats`,
  );
  say(`${"".padEnd(52)} ${results.map((r) => `${r.rooms} rooms`.padStart(12)).join("")}`);
  for (const row of figureRows(sizes)) {
    const cells = results.map((r) => {
      const values = row.values(r.figures);
      // Uses the row's own format, or milliseconds where it has none. A row without values for
      // this size shows a dash.
      return (values.length > 0 ? (row.format ?? ms)(median(values)) : "-").padStart(12);
    });
    say(`${row.label.padEnd(52)} ${cells.join("")}`);
  }
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  // The peer's SDK logs every step to the console; the report is written to stdout directly.
  for (const level of ["log", "info", "debug", "warn", "error", "trace"] as const) console[level] = () => {};
  const sizes = sizesFor(options);
  // Ends the process with code 1 whatever step is stuck. The timer is unreferenced below, so it
  // does not itself keep a finished run alive.
  const watchdog = setTimeout(() => {
    process.stderr.write(`The benchmark took longer than ${runLimitMs / 60_000} minutes; stopping\n`);
    process.exit(1);
  }, runLimitMs);
  watchdog.unref();

  say(`== Building the app for ${address()} into ${appDir}`);
  // Built before the stack starts, since the stack is given this folder to serve.
  await buildApp(address(), appDir);
  say("== Starting the bench stack");
  const stack = await startStack({ name: "bench", fresh: options.fresh, appDir, log: say });
  try {
    // The app's modules read the server address at load; the peer is a client of the app's build.
    (globalThis as { __QUILLET_SERVER__?: string }).__QUILLET_SERVER__ = address();
    // Loaded here and not at the head of the file, where the import is for the type alone: a
    // static import would load the peer's modules before the address above is set.
    const { startPeer } = await import("./bench/peer.ts");
    const seeds = readSeeds(stack);
    const results: { rooms: number; figures: Figures }[] = [];
    // With `--search-only` the list is empty, so nothing is printed but the search.
    for (const rooms of options.searchOnly ? [] : options.rooms) {
      const record = await seeded(stack, seeds, rooms, sizes);
      say(`== Measuring with ${rooms} rooms`);
      const figures = await measureAccount(stack, seeds, record, sizes, options, startPeer);
      results.push({ rooms, figures });
      printFigures(rooms, sizes, options.runs, figures);
    }
    if (results.length > 1) printSummary(results, sizes, options.runs);
    if (options.search) {
      const rooms = options.rooms[0]!;
      // The first size's account. If it was just measured, `seeded` finds it in `seeds` and does
      // not seed again.
      const record = await seeded(stack, seeds, rooms, sizes);
      say(`== Measuring the search, with the account of ${rooms} rooms`);
      printSearch(await measureSearchAccount(stack, seeds, record, options.search, options, startPeer));
    }
  } finally {
    // Runs after a failed measurement as well, so the stack is stopped before the error reaches
    // the handler below.
    await stack.stop();
  }
}

// Exits explicitly in both cases, so a handle left open cannot keep the process waiting after the
// report.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
