// `npm run soak`: the whole stack under a group's use, hours of it compressed into minutes, with
// faults on the way, on the local "soak" stack (fresh each run, loopback only). Headless clients of
// the app's core (the real SDK and Rust crypto, in a process of their own) chat in encrypted
// direct chats and groups with replies, edits, reactions, files and redactions, some going offline
// and coming back; two Chromium pages of the built app stay open on the chat list and in a chat;
// calls are joined and left by two to five pages with fake media. Once each, at set times, one
// client's network is cut at the front door for a minute, Synapse is killed (the stack's
// supervisor starts it again) and LiveKit is killed during a call. At the end it prints what
// arrived where, the pages' heap trend and what they hold after the last call, the front door's
// connections and file descriptors, and the error log lines by kind; it exits 1 when anything was
// lost, stayed unreadable or leaked, or a page's heap grew by more than the stated share.
//
//   --minutes 30       how long the traffic runs (the set-up and the check come on top)
//   --clients 20       headless clients (2 to 40)
//   --rate 10          messages a second, all clients together (1 to 50)
//   --call-pages 5     Chromium pages that take part in calls, the two kept open among them (2 to 5)
//   --heap-share 0.25  how much a page's heap after GC may grow after its warm-up (the end of its
//                      first call), the last third of the samples against the first
//   --heap-snapshots   builds the app unminified and prints what grew in the two kept pages' heaps
//                      between the first call's end and the end, by constructor
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import type { FastifyInstance } from "fastify";
import { pathOf } from "../server/request_paths.ts";
import { Api } from "./bench/seed.ts";
import { launchBrowser } from "./browser.ts";
import { buildApp } from "./build.ts";
import { liveKitPorts } from "./livekit.ts";
import { answers, repoRoot, stackRoot } from "./processes.ts";
import { stackAddress, startStack, stackPorts } from "./stack.ts";
import type { StackHandle } from "./stack.ts";
import type { RegisteredUser } from "./synapse_admin.ts";
import type { HeapSummary } from "./bench/profile.ts";
import { FrontDoorCut, killLiveKit, killSynapse } from "./soak/faults.ts";
import { SoakPage } from "./soak/pages.ts";
import type { PageCounts } from "./soak/pages.ts";
import type {
  Answer,
  ClientsReport,
  CommandName,
  HostCommands,
  PageSend,
  PlannedRoom,
  Progress,
  RoomPlan,
} from "./soak/protocol.ts";
import { countKind, logKind, topKinds, trendOf } from "./soak/tally.ts";

const say = (line = "") => process.stdout.write(`${line}\n`);
const minute = 60_000;
const appDir = join(stackRoot(), "soak-app");
const fakeMedia = [
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
];
// Bounds around the traffic's own time: the set-up and the check.
const setupLimitMs = 25 * minute;
/**
 * How long the final check may take to settle. It is handed to the clients' `check`, and the
 * watchdog in `main` allows for it twice on top of the traffic and the set-up.
 */
const settleMs = 4 * minute;
const pageSendEveryMs = 20_000;
const callHoldMs = 20_000;
/**
 * Serves two waits in `_call`: for LiveKit's port to answer after the kill, and then for each
 * device to decode video again. The two can follow each other, so a bad restart may take about
 * twice this time.
 */
const liveKitBackMs = 90_000;
/**
 * The longest `finish` waits for the front door's connections to reach zero once the clients and
 * the browser are gone.
 */
const drainMs = 120_000;

/**
 * The checked form of the command line. `minutes`, `perSecond` and `heapShare` may be fractions,
 * while `clients` and `callPages` are whole numbers. `heapShare` is a share and not a percentage:
 * 0.25 allows a quarter more.
 */
interface Options {
  minutes: number;
  clients: number;
  perSecond: number;
  callPages: number;
  heapShare: number;
  heapSnapshots: boolean;
}

function parseOptions(): Options {
  const { values } = parseArgs({
    options: {
      minutes: { type: "string", default: "30" },
      clients: { type: "string", default: "20" },
      rate: { type: "string", default: "10" },
      "call-pages": { type: "string", default: "5" },
      "heap-share": { type: "string", default: "0.25" },
      "heap-snapshots": { type: "boolean", default: false },
    },
  });
  // `parseArgs` gives text, so each figure is converted and held to its range here. Both bounds
  // are allowed, and text that is no number becomes NaN and is refused with the option's name in
  // the message.
  const number = (name: string, text: string, min: number, max: number, integer = true) => {
    const n = Number(text);
    if (!Number.isFinite(n) || (integer && !Number.isInteger(n)) || n < min || n > max)
      throw new Error(`--${name} takes ${integer ? "a whole number" : "a number"} from ${min} to ${max}`);
    return n;
  };
  return {
    minutes: number("minutes", values.minutes, 1, 24 * 60, false),
    clients: number("clients", values.clients, 2, 40),
    perSecond: number("rate", values.rate, 1, 50, false),
    callPages: number("call-pages", values["call-pages"], 2, 5),
    heapShare: number("heap-share", values["heap-share"], 0, 10, false),
    heapSnapshots: values["heap-snapshots"],
  };
}

// The people and their rooms

const clientName = (index: number) => `Soak ${String(index).padStart(2, "0")}`;

/**
 * Each headless client in two direct chats (a ring of neighbours) and in one or two groups of six;
 * the list page's person in two direct chats and a group; the chat page's person, the callers and
 * a few clients in the group the chat page keeps open and where the calls are.
 */
function roomPlan(
  clients: RegisteredUser[],
  list: RegisteredUser,
  chat: RegisteredUser,
  callers: RegisteredUser[],
) {
  const n = clients.length;
  // Wraps any index, negative ones too, into the ring of clients. The second `+ n` is needed
  // because `%` keeps the sign in JavaScript: with 20 clients, -1 gives (-1 + 20) % 20 = 19.
  const id = (i: number) => clients[((i % n) + n) % n]!.userId;
  const plans: RoomPlan[] = [];
  const pairs = new Set<string>();
  // Plans a direct chat once per pair. The sorted key makes A with B and B with A the same pair,
  // and a chat with oneself is skipped. Two clients thus give a ring of one chat, not two.
  const direct = (creator: number, other: string) => {
    const key = [id(creator), other].sort().join(" ");
    if (id(creator) === other || pairs.has(key)) return;
    pairs.add(key);
    plans.push({ name: "", kind: "direct", creator, members: [id(creator), other] });
  };
  // The ring: each client with the next one, the last with the first. In these rooms and the ones
  // below the creator is an index into `clients`, so the pages' people are always the invited
  // side.
  for (let i = 0; i < n; i++) direct(i, id(i + 1));
  direct(0, list.userId);
  direct(1 % n, list.userId);
  direct(2 % n, chat.userId);
  // One group for every four clients, at least one. Each starts three clients after the one before
  // and takes six, so neighbours overlap by three: with 20 clients there are five groups, 0 to 5,
  // 3 to 8, and so on up to 12 to 17.
  const groups = Math.max(1, Math.round(n / 4));
  for (let g = 0; g < groups; g++) {
    // With fewer than six clients the size drops to `n`, and the set keeps anyone from being
    // listed twice. The creator, client 3g, comes first among the members.
    const members = [...new Set(Array.from({ length: Math.min(6, n) }, (_, t) => id(3 * g + t)))];
    if (g === 0) members.push(list.userId);
    plans.push({ name: `Soak group ${g + 1}`, kind: "group", creator: (3 * g) % n, members });
  }
  // Three clients spread over the ring: 18, 15 and 12 of 20. In a small ring the indexes can meet,
  // which the set removes: two clients give 0, 1 and 0 again, so two members.
  const callMembers = [...new Set([id(n - 2), id(n - 5), id(n - 8)])];
  // `_pageSend`, `_call`, `finish` and the chat page's home all find this room by its name, so the
  // name must change in all of them together.
  plans.push({
    name: "Soak calls",
    kind: "group",
    creator: clients.findIndex((c) => c.userId === callMembers[0]),
    members: [...callMembers, chat.userId, list.userId, ...callers.map((c) => c.userId)],
  });
  return plans;
}

// The process of headless clients

class Host {
  /**
   * Numbers the commands. An answer carries the number of its command, so several calls can be
   * under way at once and be answered in any order.
   */
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  /**
   * Why the process is gone, set once by its exit. While it is undefined, `call` may send.
   */
  private _ended: string | undefined;
  lastProgress: Progress | undefined;

  readonly child: ChildProcess;

  constructor(child: ChildProcess) {
    this.child = child;
    // Two shapes arrive on one channel. Progress reports have a `kind`, answer no command and just
    // replace the previous report; everything else is an answer, matched to its caller by id.
    child.on("message", (message: Answer | Progress) => {
      if ("kind" in message) {
        this.lastProgress = message;
        return;
      }
      const waiting = this._pending.get(message.id);
      this._pending.delete(message.id);
      if ("error" in message) waiting?.reject(new Error(`the headless clients: ${message.error}`));
      else waiting?.resolve(message.value);
    });
    // Without this a command sent to a process that then died would wait until the watchdog, as
    // `call` has no time limit of its own. Those waiting are rejected here, and later calls fail
    // at once through `_ended`.
    child.once("exit", (code, signal) => {
      this._ended = `the headless clients' process ended (${code ?? signal})`;
      for (const waiting of this._pending.values()) waiting.reject(new Error(this._ended));
      this._pending.clear();
    });
  }

  /** Waits for the process to end, and ends it after `ms`. */
  async exit(ms: number): Promise<void> {
    const child = this.child;
    // A process that has already ended emits no second "exit", so waiting for one would only run
    // into the time limit and then hang on `ended`.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const ended = new Promise((resolve) => child.once("exit", resolve));
    if (!(await Promise.race([ended.then(() => true), sleep(ms).then(() => false)]))) {
      // SIGKILL cannot be ignored by the process, so the wait that follows does end. On return the
      // process is really gone and its sockets are closed.
      child.kill("SIGKILL");
      await ended;
    }
  }

  /**
   * Sends one command and resolves with its value. `HostCommands` ties the argument and the result
   * to the command's name, but only for the type checker: the value from the other process is not
   * checked here.
   */
  call<N extends CommandName>(
    command: N,
    args: Parameters<HostCommands[N]>[0],
  ): Promise<Awaited<ReturnType<HostCommands[N]>>> {
    if (this._ended) return Promise.reject(new Error(this._ended));
    const id = this._next++;
    return new Promise((resolve, reject) => {
      // Noted before sending, so that the answer finds its caller.
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.child.send({ id, command, args });
    });
  }
}

// Figures of the run

interface DoorSample {
  /**
   * One look at the front door. `fds` is the sum of `fdKinds`, and both cover this whole process,
   * not the front door alone. `connections` is -1 when the server could not count them.
   */
  at: number;
  connections: number;
  fds: number;
  /** The file descriptors by what they are open on. */
  fdKinds: Record<string, number>;
}

/**
 * One call's outcome. It is put on the list as the call begins and filled in as it goes, so a call
 * that breaks off keeps the false flags of the steps it never reached.
 */
interface CallRecord {
  devices: string[];
  connected: boolean;
  media: boolean;
  /** Through LiveKit's restart: each device's outcome. */
  liveKit?: Record<string, "recovered" | "ended" | "stuck">;
  error?: string;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const pct = (share: number) => `${share >= 0 ? "+" : ""}${(share * 100).toFixed(1)}%`;
/**
 * Minutes and seconds since some start, with the minutes running on past an hour: 125000 ms gives
 * "2:05" and 90 minutes give "90:00".
 */
const clock = (ms: number) =>
  `${Math.floor(ms / minute)}:${String(Math.floor((ms % minute) / 1000)).padStart(2, "0")}`;

/**
 * A failed count becomes -1 instead of a rejection, so that the rest of the sample is still taken.
 */
function doorConnections(door: FastifyInstance): Promise<number> {
  return new Promise((resolve) => door.server.getConnections((error, count) => resolve(error ? -1 : count)));
}

/** The TCP sockets of the machine by inode: their local and remote ports and whether they listen. */
function tcpSockets(): Map<string, { local: number; remote: number; listening: boolean }> {
  const sockets = new Map<string, { local: number; remote: number; listening: boolean }>();
  for (const table of ["/proc/self/net/tcp", "/proc/self/net/tcp6"]) {
    // A system without IPv6 may have no second table.
    if (!existsSync(table)) continue;
    // The first row holds the column titles. The tenth column is the inode, the number that also
    // stands in a socket descriptor's link target, which is how `openFds` joins the two.
    for (const row of readFileSync(table, "utf8").split("\n").slice(1)) {
      const cells = row.trim().split(/\s+/);
      if (cells.length < 10) continue;
      // Addresses are written as hexadecimal "address:port", so "0100007F:1F90" has port 8080. In
      // the state column, 0A stands for a listening socket.
      const port = (address: string) => parseInt(address.split(":")[1]!, 16);
      sockets.set(cells[9]!, {
        local: port(cells[1]!),
        remote: port(cells[2]!),
        listening: cells[3] === "0A",
      });
    }
  }
  return sockets;
}

/** This process's file descriptors (the front door's among them), by what each is open on. */
function openFds(): Record<string, number> {
  const { port, synapsePort } = stackPorts("soak");
  const liveKitPort = liveKitPorts(port).port;
  // Read once, before the descriptors are listed. A socket opened between the two is not in the
  // table and counts under "other sockets", as do sockets that are not TCP, such as Unix ones.
  const tcp = tcpSockets();
  const kinds: Record<string, number> = {};
  for (const fd of readdirSync("/proc/self/fd")) {
    let target: string;
    try {
      target = readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      continue; // closed meanwhile (the directory's own descriptor among them)
    }
    // Sockets link to "socket:[inode]". For anything else the inode stays undefined and the
    // target's own text decides the kind.
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    const socket = inode === undefined ? undefined : tcp.get(inode);
    let kind: string;
    // The order of these cases matters: the front door's listening socket has the same local port
    // as its clients' connections, so listening is asked first. Targets that are neither sockets
    // nor paths lose what follows the colon, so "pipe:[4711]" counts as "pipe".
    if (inode === undefined) kind = target.startsWith("/") ? "files" : target.replace(/:.*$/, "");
    else if (!socket) kind = "other sockets";
    else if (socket.listening) kind = "listening";
    else if (socket.local === port) kind = "clients' connections";
    else if (socket.remote === synapsePort) kind = "to Synapse";
    else if (socket.remote === liveKitPort) kind = "to LiveKit";
    else kind = "other TCP";
    countKind(kinds, kind);
  }
  return kinds;
}

const fdTotal = (kinds: Record<string, number>) => Object.values(kinds).reduce((sum, n) => sum + n, 0);
/**
 * The biggest kinds come first, equal ones by name, so that the two lines printed at the end can
 * be compared by eye.
 */
const fdLine = (kinds: Record<string, number>) =>
  Object.entries(kinds)
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([kind, n]) => `${n} ${kind}`)
    .join(", ");

/** Synapse's warnings and errors (its log and the rotated ones), by kind. */
function synapseLogKinds(dataDir: string): Record<string, number> {
  const kinds: Record<string, number> = {};
  const dir = join(dataDir, "synapse");
  // Matches date and time, logger, level and message. Lines that do not begin this way, such as
  // those of a traceback, are passed over, so an error counts once however long its trace is.
  const line = /^\d{4}-\d\d-\d\d [\d:,.]+ - (\S+) - (WARNING|ERROR|CRITICAL) - (.*)$/;
  for (const name of ["homeserver.log.3", "homeserver.log.2", "homeserver.log.1", "homeserver.log"]) {
    const path = join(dir, name);
    if (!existsSync(path)) continue;
    for (const text of readFileSync(path, "utf8").split("\n")) {
      const match = line.exec(text);
      // The level and the logger are part of the kind, so the same message from two loggers makes
      // two rows.
      if (match) countKind(kinds, `${match[2]} ${match[1]}: ${logKind(match[3]!)}`);
    }
  }
  return kinds;
}

function printKinds(title: string, kinds: Record<string, number>): void {
  const { rows, others } = topKinds(kinds);
  // Counted over all kinds, also those that `topKinds` leaves out of the rows, so the total can be
  // more than the rows add up to.
  const total = Object.values(kinds).reduce((sum, n) => sum + n, 0);
  say(`  ${title}: ${total} line${total === 1 ? "" : "s"}${rows.length === 0 ? "" : ", by kind"}`);
  for (const [kind, count] of rows) say(`    ${String(count).padStart(6)}  ${kind}`);
  if (others > 0) say(`    (and ${others} more kinds)`);
}

// The run

class Soak {
  readonly cut = new FrontDoorCut();
  readonly doorKinds: Record<string, number> = {};
  readonly doorErrors: Record<string, number> = {};
  readonly doorSamples: DoorSample[] = [];
  readonly calls: CallRecord[] = [];
  readonly pageSends: PageSend[] = [];
  /**
   * The notes in the order they were made, printed once more at the end of the report, where they
   * are not scattered among the progress lines.
   */
  readonly events: string[] = [];
  /**
   * Given by `startStack` through `onFrontDoor` while the stack starts. `sampleDoor` needs it, so
   * it cannot be called before that.
   */
  door!: FastifyInstance;
  stack!: StackHandle;
  host!: Host;
  pages: SoakPage[] = [];
  listPage!: SoakPage;
  chatPage!: SoakPage;
  rooms: PlannedRoom[] = [];
  /**
   * Zero until the traffic starts. `note` then writes "setup" in place of a time, and the times of
   * the jobs and of lost messages are counted from it.
   */
  started = 0;
  /**
   * Set when the stack gives up. It ends the loops through `going()` and makes the run fail at the
   * end, even when all the other checks pass.
   */
  fatal: string | undefined;
  /** The two kept pages' heaps by constructor at the first call's end. */
  warmHeaps: HeapSummary["byConstructor"][] | undefined;
  /**
   * Does nothing until a browser is launched, so `stop` can call it however far the set-up came.
   */
  closeBrowser: () => Promise<void> = async () => {};
  private _stopping = false;

  readonly options: Options;

  constructor(options: Options) {
    this.options = options;
  }

  get address(): string {
    return stackAddress("soak");
  }

  note(line: string): void {
    const at = this.started === 0 ? "setup" : clock(Date.now() - this.started);
    this.events.push(`${at}  ${line}`);
    say(`[${at}] ${line}`);
  }

  /**
   * Hooks the network cut and the error counts into the front door. Fastify takes hooks only
   * before the server is ready, so this runs from the stack's `onFrontDoor` callback and not after
   * `startStack` returns.
   */
  installDoor(door: FastifyInstance): void {
    this.door = door;
    this.cut.install(door);
    door.addHook("onResponse", async (request, reply) => {
      // Counts what clients were answered, whoever caused it: a 5xx reply counts here even when
      // nothing reached the error hook below. The two tallies can therefore differ.
      if (reply.statusCode >= 500)
        countKind(this.doorKinds, `${reply.statusCode} ${request.method} ${logKind(pathOf(request.url))}`);
    });
    // What reaches the front door's error handler, which logs the 5xx ones.
    door.addHook("onError", async (request, _reply, error: Error & { code?: string }) => {
      countKind(
        this.doorErrors,
        `${error.code ?? error.name}: ${logKind(error.message)} (${request.method} ${logKind(pathOf(request.url))})`,
      );
    });
  }

  /**
   * Each sample is also kept. The first one, taken in `setUp` before any page or client exists, is
   * the report's "before any client", so no sample may be taken earlier.
   */
  async sampleDoor(): Promise<DoorSample> {
    const connections = await doorConnections(this.door);
    const fdKinds = openFds();
    const sample = { at: Date.now(), connections, fds: fdTotal(fdKinds), fdKinds };
    this.doorSamples.push(sample);
    return sample;
  }

  async setUp(): Promise<void> {
    const { clients, callPages } = this.options;
    say(`== Building the app for ${this.address} into ${appDir}`);
    // Heap snapshots are summed by constructor name, and minifying would shorten those names
    // beyond recognition.
    await buildApp(this.address, appDir, this.options.heapSnapshots ? ["--minify", "false"] : []);
    say("== Starting the soak stack (fresh)");
    this.stack = await startStack({
      name: "soak",
      fresh: true,
      appDir,
      log: say,
      alert: (line) => this.note(line.replace(/^!! /, "")),
      onFatal: (message) => {
        this.fatal = message;
        this.note(`the stack gave up: ${message}`);
      },
      onFrontDoor: (door) => this.installDoor(door),
    });
    const baseline = await this.sampleDoor();
    say(
      `  the front door before any client: ${baseline.connections} connections, ${baseline.fds} file descriptors`,
    );

    say(`== Registering ${clients} headless people, the two pages' people and ${callPages - 2} callers`);
    const register = async (name: string) => {
      const user = await this.stack.registerUser();
      await new Api(this.stack.synapseUrl, user).setName(name);
      return user;
    };
    // `Promise.all` keeps the order, so a person's place here is also the number in their name,
    // their index in the room plan and, through `setup`, the client's index in later commands.
    const clientUsers = await Promise.all(Array.from({ length: clients }, (_, i) => register(clientName(i))));
    const listUser = await register("Soak List");
    const chatUser = await register("Soak Chat");
    const callers = await Promise.all(
      Array.from({ length: callPages - 2 }, (_, i) => register(`Soak Caller ${i + 1}`)),
    );

    say("== Opening the Chromium pages and logging them in");
    const browser = await launchBrowser({ args: fakeMedia });
    // Replaced as soon as the browser runs, so that a failure further on in the set-up still
    // closes it.
    this.closeBrowser = () => browser.close();
    const open = (name: string, user: RegisteredUser, home: "list" | { chat: string }) =>
      SoakPage.open(browser, name, user, this.address, home);
    this.listPage = await open("list page", listUser, "list");
    this.chatPage = await open("chat page", chatUser, { chat: "Soak calls" });
    const callerPages: SoakPage[] = [];
    for (const [i, user] of callers.entries()) callerPages.push(await open(`caller ${i + 1}`, user, "list"));
    // The report pairs baseline, counts and pages by position, so this order has to stay as it is
    // for the whole run.
    this.pages = [this.listPage, this.chatPage, ...callerPages];

    say(`== Starting ${clients} headless clients and making their rooms`);
    const logPath = join(this.stack.dataDir, "clients.log");
    // The "ipc" entry opens the channel that `Host` sends and listens on. The clients' output goes
    // straight to the terminal.
    const child = fork(join(repoRoot, "stack", "soak", "host.ts"), [this.address, logPath], {
      cwd: repoRoot,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    this.host = new Host(child);
    const plans = roomPlan(clientUsers, listUser, chatUser, callers);
    // Makes the planned rooms and gives them back with their room ids, which all the later checks
    // use.
    this.rooms = await this.host.call("setup", {
      accounts: clientUsers.map((u) => ({ userId: u.userId, password: u.password })),
      rooms: plans,
    });
    say(`  ${this.rooms.length} rooms; the clients' log is ${logPath}`);

    // The pages' apps join their invites by themselves.
    for (const page of this.pages) {
      const api = new Api(this.stack.synapseUrl, page.user);
      for (const room of this.rooms.filter((r) => r.members.includes(page.user.userId))) {
        // Two minutes for each room and page, asked for with the page's own account. An error
        // counts as not joined yet, because Matrix refuses this list to someone who is not in the
        // room.
        const deadline = Date.now() + 2 * minute;
        for (;;) {
          const joined = await api
            .call<{ joined: Record<string, unknown> }>(
              "GET",
              `/rooms/${encodeURIComponent(room.roomId)}/joined_members`,
            )
            .then((answer) => page.user.userId in answer.joined)
            .catch(() => false);
          if (joined) break;
          if (Date.now() > deadline) throw new Error(`${page.name} did not join ${room.name || room.roomId}`);
          await sleep(1_000);
        }
      }
    }
    // The page was opened before its chat existed. Only now that it has joined can it go there.
    await this.chatPage.step(() => this.chatPage.goHome());
  }

  /** Every few seconds for the length of the run, while `going()`. */
  private _every(ms: number, going: () => boolean, work: () => Promise<void>): Promise<void> {
    // Sleeps first, so whoever needs a first result at once calls the work directly, as `run` does
    // with `sampling`. The next wait starts after the work is done, so rounds never overlap. A
    // failed round is noted and the loop goes on.
    return (async () => {
      while (going()) {
        await sleep(ms);
        // Asked again after the sleep, since the run may have ended meanwhile. The sleep itself is
        // not cut short, so `run` may wait up to one interval for the loop to finish.
        if (!going()) return;
        await work().catch((error: unknown) =>
          this.note(`!! ${error instanceof Error ? error.message : error}`),
        );
      }
    })();
  }

  async run(): Promise<{ baseline: PageCounts[] }> {
    const { minutes, perSecond, clients } = this.options;
    const runMs = minutes * minute;
    // Taken before any call, to have each page's normal number of workers. The report fails a page
    // that has more of them at the end.
    const baseline = await Promise.all(this.pages.map((p) => p.step(() => p.counts())));
    this.started = Date.now();
    const end = this.started + runMs;
    // The common end of all loops: the time is up, `stop` was called or the stack gave up.
    const going = () => Date.now() < end && !this._stopping && this.fatal === undefined;
    await this.host.call("startTraffic", { perSecond });
    this.note(
      `traffic starts: ${perSecond} messages a second among ${clients} clients, for ${minutes} minutes`,
    );

    // About ten samples a run but no closer than 30 seconds: every 3 minutes for 30 minutes, every
    // 30 seconds for a run of 5 minutes or less.
    const sampleEveryMs = Math.max(30_000, runMs / 10);
    const sampling = async () => {
      // A page in a call holds the call's media and LiveKit's state: its heap says nothing of leaks then.
      const heaps = await Promise.all(this.pages.map((p) => (p.inCall ? undefined : p.sampleHeap())));
      const door = await this.sampleDoor();
      const progress = this.host.lastProgress;
      this.note(
        `heap ${heaps.map((b) => (b === undefined ? "(in a call)" : mib(b))).join(" / ")}; front door ${door.connections} connections, ${door.fds} fds` +
          (progress
            ? `; sent ${progress.sent}, not sent ${progress.failedSends}, offline ${progress.offline}, ` +
              `clients' loop delay p99 ${progress.loopP99Ms.toFixed(0)} ms (max ${progress.loopMaxMs.toFixed(0)}), ` +
              `rss ${mib(progress.rssBytes)}`
            : ""),
      );
    };
    await sampling();
    const loops = [
      this._every(sampleEveryMs, going, sampling),
      this._every(pageSendEveryMs, going, () => this._pageSend()),
      this._offlineRounds(runMs, going),
    ];
    // The faults and calls run beside the loops. Once they are through, the rest of the time is
    // only waited out, with the traffic still going.
    await this._timeline(runMs, going);
    while (going()) await sleep(1_000);
    this._stopping = true;
    await Promise.all(loops);
    // A last sample with no call under way and the traffic still on, before the clients are told
    // to stop.
    await sampling();
    await this.host.call("stopTraffic", {});
    this.note("traffic stops");
    return { baseline };
  }

  private async _pageSend(): Promise<void> {
    const page = this.chatPage;
    if (page.inCall) return;
    const room = this.rooms.find((r) => r.name === "Soak calls")!;
    // Numbered from the texts already recorded. As a failed send is not recorded, the next attempt
    // takes the same number: after two good sends both tries are "p2-0003".
    const tag = `p2-${String(this.pageSends.length + 1).padStart(4, "0")}`;
    await page.step(async () => {
      // Asked once more inside the step, because a call may have begun by the time the step runs,
      // and going home would take the page out of it.
      if (page.inCall) return;
      await page.goHome();
      await page.send(`${tag} from the chat page`);
      // Recorded after the send has succeeded. `finish` looks for each recorded text among the
      // members, so one that never left the page must not be listed.
      this.pageSends.push({ tag, roomId: room.roomId, at: Date.now() });
    });
  }

  /** Clients that go offline (closed, or without network) and come back, spread over the run. */
  private async _offlineRounds(runMs: number, going: () => boolean): Promise<void> {
    // One round for every two minutes, at least two. Thirty minutes give 15 rounds, 1.7 minutes
    // apart, each of 20 to 120 seconds; a one-minute run gives two rounds of 6 to 12 seconds.
    const rounds = Math.max(2, Math.round(this.options.minutes / 2));
    const shortest = Math.min(20_000, runMs / 10);
    const longest = Math.min(120_000, runMs / 5);
    for (let round = 0; round < rounds; round++) {
      // The rounds share 85% of the run, which leaves the last client time to come back while
      // there is still traffic.
      await sleep((runMs * 0.85) / rounds);
      if (!going()) return;
      const mode = round % 2 === 0 ? "closed" : "airplane";
      const ms = Math.round(shortest + Math.random() * (longest - shortest));
      // The last client is left out because `_networkCut` takes that one, and the two faults
      // should not fall on the same client. No note is made for a negative answer, which names no
      // client.
      const client = await this.host.call("goOffline", { mode, ms, avoid: [this.options.clients - 1] });
      if (client >= 0)
        this.note(
          `client c${String(client).padStart(2, "0")} goes offline (${mode}) for ${Math.round(ms / 1000)} s`,
        );
    }
  }

  /** The faults and the calls, one after another at their set times. */
  private async _timeline(runMs: number, going: () => boolean): Promise<void> {
    // One call for every four minutes, at least one, each in the middle of its equal part of the
    // span from 12% to 82% of the run. Thirty minutes give eight calls, the first at 16.4% and the
    // last at 77.6%.
    const calls = Math.max(1, Math.round(this.options.minutes / 4));
    const callTimes = Array.from({ length: calls }, (_, k) => 0.12 + (0.7 * (k + 0.5)) / calls);
    // Picks the call nearest to 65% of the run for LiveKit's kill. Of eight calls, the sixth is at
    // 60.1% and the seventh at 68.9%, so it is the seventh (index 6).
    const liveKitCall = callTimes.reduce(
      (best, t, k) => (Math.abs(t - 0.65) < Math.abs(callTimes[best]! - 0.65) ? k : best),
      0,
    );
    const jobs: { at: number; name: string; run: () => Promise<void> }[] = [
      { at: 0.2, name: "network cut", run: () => this._networkCut(Math.min(minute, runMs / 4)) },
      { at: 0.45, name: "Synapse kill", run: () => this._killSynapse() },
      ...callTimes.map((at, k) => ({
        at,
        name: `call ${k + 1}`,
        run: () => this._call(k, k === liveKitCall),
      })),
    ].sort((a, b) => a.at - b.at);
    for (const job of jobs) {
      // Measured from the start of the traffic and not from the last job, so delays do not add up.
      // A job that runs late makes the next one start at once, never beside it.
      const wait = this.started + job.at * runMs - Date.now();
      if (wait > 0) await sleep(wait);
      if (!going()) return;
      try {
        await job.run();
      } catch (error) {
        // One failed job does not keep the others from running. A failed call also has its error
        // on its record, which makes the report fail.
        this.note(`!! ${job.name} failed: ${error instanceof Error ? error.message : error}`);
      }
    }
  }

  private async _networkCut(ms: number): Promise<void> {
    // The last client, the same one that `_offlineRounds` avoids.
    const index = this.options.clients - 1;
    const name = `c${String(index).padStart(2, "0")}`;
    this.cut.cut(name);
    this.note(`client ${name}'s network is cut at the front door for ${Math.round(ms / 1000)} s`);
    await sleep(ms);
    this.cut.restore(name);
    this.note(`client ${name} is let in again (${this.cut.refused} requests refused meanwhile)`);
    // The person sends again what failed, once the app shows it is back.
    await sleep(20_000);
    const retried = await this.host.call("retryFailed", { client: index });
    if (retried > 0) this.note(`client ${name} sends ${retried} failed messages again`);
  }

  private async _killSynapse(): Promise<void> {
    const pid = killSynapse(this.stack.dataDir);
    this.note(`Synapse (process ${pid}) killed`);
    const url = `${this.stack.synapseUrl}/_matrix/client/versions`;
    // Waits until Synapse answers, so that the next job normally finds it running. After three
    // minutes the error goes to `_timeline`, which notes it and carries on.
    const deadline = Date.now() + 3 * minute;
    while (!(await answers(url))) {
      if (Date.now() > deadline) throw new Error("Synapse did not come back within 3 minutes");
      await sleep(1_000);
    }
    this.note("Synapse answers again");
  }

  private async _call(index: number, killLiveKitInIt: boolean): Promise<void> {
    const chat = "Soak calls";
    const { callPages } = this.options;
    // From two devices up to all pages, evenly spread: five pages give 2, 3, 4 or 5, and two pages
    // always give 2.
    const size = 2 + Math.floor(Math.random() * (callPages - 1));
    const shuffled = [...this.pages].sort(() => Math.random() - 0.5);
    // The two pages kept open take part often: what a call leaves behind shows on them.
    for (const keep of [
      index % 2 === 0 ? this.chatPage : undefined,
      index % 3 === 0 ? this.listPage : undefined,
    ]) {
      // Moves the page to the front, where the cut below is sure to include it. The inner splice
      // takes it out before the outer one puts it in. When both pages are due, as in the first
      // call, the list page ends up first and the chat page second, and even a call of two has
      // both.
      if (keep) shuffled.splice(0, 0, ...shuffled.splice(shuffled.indexOf(keep), 1));
    }
    const devices = shuffled.slice(0, size);
    const others = this.pages.filter((p) => !devices.includes(p));
    const record: CallRecord = { devices: devices.map((p) => p.name), connected: false, media: false };
    this.calls.push(record);
    this.note(
      `call ${index + 1} with ${record.devices.join(", ")}${killLiveKitInIt ? " (LiveKit is killed in it)" : ""}`,
    );
    const [starter, ...joiners] = devices;
    try {
      // The call has to exist before the others can join it, so the starter goes first and alone.
      // The pages left out decline the ring while the joiners come in.
      await starter!.step(() => starter!.joinCall(chat, false));
      const declines = others.map((p) => p.step(() => p.declineRing()));
      await Promise.all(joiners.map((p) => p.step(() => p.joinCall(chat, true))));
      await Promise.all(declines);
      const connected = await Promise.all(devices.map((p) => p.connected()));
      record.connected = connected.every(Boolean);
      const decodes = await Promise.all(devices.map((p) => p.decodes()));
      record.media = decodes.every(Boolean);
      // Names the devices whose flag is false. The flags are in the order of `devices`.
      const without = (flags: boolean[]) =>
        devices
          .filter((_, i) => !flags[i])
          .map((p) => p.name)
          .join(", ");
      this.note(
        `call ${index + 1}: ${record.connected ? "connected" : `NOT connected on ${without(connected)}`}, ${record.media ? "media flows" : `NO video decoded on ${without(decodes)}`}`,
      );
      if (killLiveKitInIt) {
        const pid = killLiveKit(this.stack.dataDir);
        this.note(`LiveKit (process ${pid}) killed in call ${index + 1}`);
        const sfu = `http://127.0.0.1:${liveKitPorts(stackPorts("soak").port).port}/`;
        const deadline = Date.now() + liveKitBackMs;
        // Leaves on an answer or at the deadline without saying which, so the line below asks once
        // more.
        while (!(await answers(sfu)) && Date.now() < deadline) await sleep(1_000);
        this.note((await answers(sfu)) ? "LiveKit answers again" : "!! LiveKit is not back");
        record.liveKit = {};
        await Promise.all(
          devices.map(async (p) => {
            // A device without the call screen has left the call, which is a fair outcome. One
            // that decodes video again has recovered. One that does neither is looked at once
            // more, because it may have left during the wait; still on the call screen, it is
            // stuck, the one outcome the report fails.
            const outcome = !(await p.inCallScreen())
              ? "ended"
              : (await p.decodes(liveKitBackMs))
                ? "recovered"
                : (await p.inCallScreen())
                  ? "stuck"
                  : "ended";
            record.liveKit![p.name] = outcome;
          }),
        );
        this.note(
          `call ${index + 1} after LiveKit's restart: ${Object.entries(record.liveKit)
            .map(([n, o]) => `${n} ${o}`)
            .join(", ")}`,
        );
      }
      await sleep(callHoldMs);
    } catch (error) {
      // Kept for the report with its first line only, then thrown on so that `_timeline` notes it.
      record.error = error instanceof Error ? error.message.split("\n")[0] : String(error);
      throw error;
    } finally {
      // Runs after failures too: a page left in a call would skip its heap samples and its texts
      // from then on. Each page's failure is noted by itself, so the others still leave.
      for (const page of devices)
        await page
          .step(() => page.leaveCall())
          .catch((error: unknown) => {
            this.note(
              `!! ${page.name} could not leave call ${index + 1}: ${error instanceof Error ? error.message.split("\n")[0] : error}`,
            );
          });
      this.note(`call ${index + 1} ended`);
      // A page's first call loads the call screen and LiveKit: its heap's trend is read from there on.
      for (const page of devices) page.warmFrom ??= page.heap.length;
      // Taken once, after the first call. That call includes both kept pages, so both have loaded
      // the call screen by then and the comparison at the end leaves that growth out.
      if (this.options.heapSnapshots && this.warmHeaps === undefined)
        this.warmHeaps = await this._snapshots();
    }
  }

  private _snapshots(): Promise<HeapSummary["byConstructor"][]> {
    return Promise.all([this.listPage, this.chatPage].map((p) => p.step(() => p.heapByConstructor())));
  }

  async finish(baseline: PageCounts[]): Promise<boolean> {
    say("== Checking");
    const pageRooms = (page: SoakPage) => this.rooms.filter((r) => r.members.includes(page.user.userId));
    // One last text in each room, returned by room id. A page that shows it has caught up with
    // that room, whatever was cut or killed before.
    const finals = await this.host.call("sendFinals", { roomIds: this.rooms.map((r) => r.roomId) });
    const listRooms = pageRooms(this.listPage);
    // Up to two minutes for the last texts to show up in the chat list. What is still missing is
    // turned back into room names for the report.
    const listMissing = await this.listPage.step(async () => {
      await this.listPage.goHome();
      const missing = await this.listPage.missingTexts(
        listRooms.map((r) => finals[r.roomId]!),
        2 * minute,
      );
      return listRooms
        .filter((r) => missing.includes(finals[r.roomId]!))
        .map((r) => r.name || "a direct chat");
    });
    const chatRoom = this.rooms.find((r) => r.name === "Soak calls")!;
    const chatMissing = await this.chatPage.step(async () => {
      await this.chatPage.goHome();
      return this.chatPage.missingTexts([finals[chatRoom.roomId]!], 2 * minute);
    });
    const unreadableShown = await Promise.all(
      [this.listPage, this.chatPage].map((p) => p.step(() => p.unreadableShown(minute))),
    );
    // The counts, heaps and snapshots need open pages, and this sample of the front door is meant
    // to have everyone connected, so they come before anything is shut down.
    const counts = await Promise.all(this.pages.map((p) => p.step(() => p.counts())));
    const heaps = await Promise.all(this.pages.map((p) => p.sampleHeap()));
    const withClients = await this.sampleDoor();
    const endHeaps = this.options.heapSnapshots && this.warmHeaps ? await this._snapshots() : undefined;

    // The clients compare what was sent with what each device received. They need the page's texts
    // passed along, as those were not sent by them.
    const report: ClientsReport = await this.host.call("check", { pageSends: this.pageSends, settleMs });
    // The process may end before its answer arrives, which rejects the call. That is no failure
    // here.
    await this.host.call("shutDown", {}).catch(() => undefined);
    // Its idle connections would stay open until the front door's keep-alive timeout.
    await this.host.exit(10_000);
    const pageKinds = this.pages.map((p) => ({ name: p.name, kinds: p.logKinds }));
    for (const page of this.pages) await page.close().catch(() => undefined);
    await this.closeBrowser().catch(() => undefined);
    const deadline = Date.now() + drainMs;
    const left = Date.now();
    let after = await this.sampleDoor();
    // Looks once a second until no connection is left or the time is up. These samples join the
    // others, and the last one decides whether connections were left open.
    while (after.connections > 0 && Date.now() < deadline) {
      await sleep(1_000);
      after = await this.sampleDoor();
    }
    this.note(
      `the front door drained to ${after.connections} connections in ${Math.round((Date.now() - left) / 1000)} s`,
    );
    const consoleLog = join(this.stack.dataDir, "pages_console.log");
    // One sample line for each kind and page with its count, so that a kind in the report can be
    // traced to a real message.
    writeFileSync(
      consoleLog,
      this.pages
        .flatMap((p) =>
          Object.entries(p.samples).map(
            ([kind, sample]) => `${p.name}\t${p.logKinds[kind]}\t${kind}\n\t${sample}\n`,
          ),
        )
        .join(""),
    );
    if (endHeaps) this._printHeapGrowth(this.warmHeaps!, endHeaps);
    return this._print({
      report,
      listMissing,
      chatMissing,
      unreadableShown,
      baseline,
      counts,
      heaps,
      withClients,
      after,
      pageKinds,
    });
  }

  private _printHeapGrowth(
    before: HeapSummary["byConstructor"][],
    after: HeapSummary["byConstructor"][],
  ): void {
    for (const [i, page] of [this.listPage, this.chatPage].entries()) {
      // Rows are matched by constructor. One that is new since the first call counts from zero,
      // and one that shrank comes out negative and falls to the end. The 20 that gained the most
      // bytes are shown.
      const was = new Map(before[i]!.map((row) => [row.key, row]));
      const grown = after[i]!.map((row) => ({
        key: row.key,
        bytes: row.bytes - (was.get(row.key)?.bytes ?? 0),
        count: row.count - (was.get(row.key)?.count ?? 0),
      }))
        .sort((a, b) => b.bytes - a.bytes)
        .slice(0, 20);
      say(
        `-- What grew in the ${page.name}'s heap from the first call's end to the end (self size, by constructor)`,
      );
      for (const row of grown)
        say(`  ${mib(row.bytes).padStart(10)}  ${String(row.count).padStart(7)}×  ${row.key}`);
    }
  }

  private _print(r: {
    report: ClientsReport;
    listMissing: string[];
    chatMissing: string[];
    unreadableShown: string[][];
    baseline: PageCounts[];
    counts: PageCounts[];
    heaps: number[];
    withClients: DoorSample;
    after: DoorSample;
    pageKinds: { name: string; kinds: Record<string, number> }[];
  }): boolean {
    const failures: string[] = [];
    // Does two things: it records the failure for the verdict and returns the mark for the printed
    // line. The calls sit inside the text templates below, so dropping such a line from the report
    // also drops its check.
    const fail = (cond: boolean, what: string) => {
      if (cond) failures.push(what);
      return cond ? "  <-- FAIL" : "";
    };
    const { report } = r;
    say();
    say(
      `== Soak of ${this.options.minutes} minutes: ${this.options.clients} headless clients, ${this.pages.length} pages`,
    );
    say("-- Messages (each event × each member device entitled to it, the sender's own device left out)");
    const sent = Object.values(report.sentByKind).reduce((a, b) => a + b, 0);
    say(
      `  sent ${sent}: ${Object.entries(report.sentByKind)
        .map(([k, n]) => `${n} ${k}`)
        .join(", ")}`,
    );
    say(
      `  deliveries expected ${report.expected}, received ${report.received}, undecryptable ${report.undecryptable}${fail(report.undecryptable > 0, "undecryptable messages")}, lost ${report.lost}${fail(report.lost > 0, "lost messages")}`,
    );
    for (const e of [
      ...report.lostExamples.map((x) => ["lost", x] as const),
      ...report.undecryptableExamples.map((x) => ["unread", x] as const),
    ]) {
      say(
        `    ${e[0]}: ${e[1].kind} ${e[1].eventId} from ${e[1].sender} at ${clock(e[1].sentAt - this.started)} in ${e[1].roomId}, on ${e[1].missingOn.join(" ")}`,
      );
    }
    say(
      `  not sent even when sent again: ${report.notSent}${fail(report.notSent > 0, "messages never sent")}`,
    );
    say(
      `  the chat page's own texts: ${this.pageSends.length}, not seen by any member: ${report.pageSendsMissing.length}${fail(report.pageSendsMissing.length > 0, "page texts lost")}`,
    );
    say(
      `  edits checked ${report.edits.checked}, last edit not shown ${report.edits.notApplied}${fail(report.edits.notApplied > 0, "edits not applied")}; messages whose last edit was not the last answered: ${report.edits.answeredOutOfOrder}`,
    );
    for (const miss of report.edits.notShown) say(`    ${miss}`);
    say(
      `  files fetched and decrypted ${report.attachments.checked}, wrong or failed ${report.attachments.failed}${fail(report.attachments.failed > 0, "files")}`,
    );
    for (const failure of report.attachments.failures) say(`    ${failure}`);
    say(
      `  direct chats missing from a member's direct list: ${report.directNotListed.length}${fail(report.directNotListed.length > 0, "direct chats not listed")}`,
    );
    for (const missing of report.directNotListed.slice(0, 5)) say(`    ${missing}`);
    say(
      `  clients closed and opened again: ${report.reopened}; the clients' process at the end: ${mib(report.rssBytes)}`,
    );
    say(
      `  the list page misses the last text of ${r.listMissing.length} chats${r.listMissing.length > 0 ? ` (${r.listMissing.join(", ")})` : ""}${fail(r.listMissing.length > 0, "list page")}; the chat page misses its chat's last text: ${r.chatMissing.length > 0 ? "yes" : "no"}${fail(r.chatMissing.length > 0, "chat page")}`,
    );
    // In the order in which `finish` asked the pages: list page, then chat page.
    const [listNotes, chatNotes] = r.unreadableShown;
    say(
      `  notes of unreadable messages still shown a minute later: list page ${listNotes!.length}, chat page ${chatNotes!.length}${fail(
        listNotes!.length + chatNotes!.length > 0,
        "unreadable shown",
      )}`,
    );
    for (const note of [...listNotes!, ...chatNotes!].slice(0, 5)) say(`    ${note}`);

    say(
      `-- The pages' JS heap after GC, sampled every few minutes when not in a call; after each page's warm-up (up to the end of its first call, before the "|"), the mean of the first third → the last third; limit +${(this.options.heapShare * 100).toFixed(0)}%`,
    );
    for (const page of this.pages) {
      // The number of samples before the end of the page's first call. A page that was in no call
      // has its whole series compared.
      const warm = page.warmFrom ?? 0;
      // With too few samples there is no trend and the page does not fail. Growth exactly at the
      // limit passes too.
      const trend = trendOf(page.heap.slice(warm));
      // The bar goes in front of the first sample that counts: with four samples and a warm-up of
      // two, "30.0 31.0 | 44.0 45.0".
      const samples = page.heap
        .map((b, i) => `${i === warm && warm > 0 ? "| " : ""}${(b / 1024 / 1024).toFixed(1)}`)
        .join(" ");
      say(
        `  ${page.name.padEnd(10)} ${trend ? `${mib(trend.first)} → ${mib(trend.last)} (${pct(trend.growth)})` : "too few samples"}   [${samples} MiB]${fail(trend !== undefined && trend.growth > this.options.heapShare, `${page.name} heap`)}`,
      );
    }

    say("-- The pages after the last call ended (workers: now / at the start)");
    for (const [i, page] of this.pages.entries()) {
      const now = r.counts[i]!;
      const before = r.baseline[i]!;
      // Fewer workers than at the start are fine, more are a leak. A peer connection belongs to a
      // call, so after the last one none may be open.
      say(
        `  ${page.name.padEnd(10)} workers ${now.workers} / ${before.workers}, open peer connections ${now.peerConnections}${fail(now.workers > before.workers || now.peerConnections > 0, `${page.name} leaks`)}`,
      );
    }
    say(`-- Calls: ${this.calls.length}`);
    for (const [i, call] of this.calls.entries()) {
      const liveKit = call.liveKit
        ? `; through LiveKit's restart: ${Object.entries(call.liveKit)
            .map(([n, o]) => `${n} ${o}`)
            .join(", ")}`
        : "";
      // A call fails when a device did not connect or decode, when it threw, or when a device was
      // stuck after LiveKit's restart. Devices that "ended" there do not fail it.
      say(
        `  call ${i + 1} (${call.devices.length} devices): ${call.connected ? "connected" : "not connected"}, ${call.media ? "media" : "no media"}${liveKit}${call.error ? `; ${call.error}` : ""}${fail(!call.connected || !call.media || call.error !== undefined || Object.values(call.liveKit ?? {}).includes("stuck"), `call ${i + 1}`)}`,
      );
    }

    const [first] = this.doorSamples;
    // The two peaks are sought separately and may come from different moments.
    const peak = this.doorSamples.reduce((a, b) => (b.connections > a.connections ? b : a));
    const peakFds = Math.max(...this.doorSamples.map((s) => s.fds));
    say("-- The front door (connections / file descriptors of its process)");
    // Only connections left open fail the run. The descriptors are printed for comparison, since
    // this process has others of its own.
    say(
      `  before any client ${first!.connections} / ${first!.fds}; peak ${peak.connections} / ${peakFds}; at the end with everyone ${r.withClients.connections} / ${r.withClients.fds}; after the clients and pages left ${r.after.connections} / ${r.after.fds}${fail(r.after.connections > 0, "front door connections left open")}`,
    );
    say(`  file descriptors before any client: ${fdLine(first!.fdKinds)}`);
    say(`  file descriptors after they left:   ${fdLine(r.after.fdKinds)}`);
    say(`  requests refused during the network cut: ${this.cut.refused}`);

    say("-- Error log lines by kind");
    // Warnings and errors are listed but do not fail the run: killing Synapse and LiveKit brings
    // some of them by itself.
    printKinds("Synapse (warnings and errors)", synapseLogKinds(this.stack.dataDir));
    printKinds("the headless clients (the app's and the SDK's warnings and errors)", report.logKinds);
    for (const page of r.pageKinds)
      printKinds(`the ${page.name}'s console (warnings and errors)`, page.kinds);
    printKinds("the front door's errors", this.doorErrors);
    printKinds("the front door's 5xx answers", this.doorKinds);

    say("-- What happened when");
    for (const event of this.events) say(`  ${event}`);
    if (this.fatal) failures.push(`the stack gave up: ${this.fatal}`);
    say();
    say(failures.length === 0 ? "soak: ok" : `soak: FAILED (${failures.join("; ")})`);
    return failures.length === 0;
  }

  /**
   * Can be called at any stage, and twice, as after a signal: what was not started yet is skipped.
   * The clients and the browser go before the stack they talk to.
   */
  async stop(): Promise<void> {
    this._stopping = true;
    this.host?.child.kill();
    await this.closeBrowser().catch(() => undefined);
    await this.stack?.stop();
  }
}

async function main(): Promise<number> {
  const options = parseOptions();
  mkdirSync(stackRoot(), { recursive: true });
  // The default run of 30 minutes gets 30 + 25 + 8 = 63 minutes.
  const limitMs = options.minutes * minute + setupLimitMs + 2 * settleMs;
  const watchdog = setTimeout(() => {
    process.stderr.write(`The soak took longer than ${Math.round(limitMs / minute)} minutes; stopping\n`);
    process.exit(1);
  }, limitMs);
  // The timer must not keep the process alive by itself.
  watchdog.unref();
  const soak = new Soak(options);
  // Stops the clients, the browser and the stack, then exits with 130, the usual code for an
  // interrupted command, even if stopping failed.
  const stopOnSignal = () => void soak.stop().finally(() => process.exit(130));
  process.once("SIGINT", stopOnSignal);
  process.once("SIGTERM", stopOnSignal);
  try {
    await soak.setUp();
    const { baseline } = await soak.run();
    // The `await` keeps the stack running until the check is through; without it, `finally` would
    // stop the stack under it.
    return (await soak.finish(baseline)) ? 0 : 1;
  } finally {
    await soak.stop();
  }
}

// Exits explicitly, so that a handle still open cannot hold the process after the result is known.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
