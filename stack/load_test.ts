// `npm run load-test`: loads a running local stack's front door on loopback the way a big group
// and a few slow or hostile clients would, and measures whether short requests are still answered.
//   --stack dev|test   which running stack (default dev, as `npm start` runs it)
//   --long-polls N     /sync long-polls held at once (default 300)
//   --slow-bodies N    connections that send a request body a byte a second, spread over the
//                      proxied login and the server's own API routes (default 130)
//   --slow-headers N   connections that send their headers a byte a second (default 20)
//   --slow-uploads N   media uploads without a token that send a byte a second (default 260)
//   --seconds S        how long short requests and a member's uploads are measured (default 20)
// A few of the member's own uploads are slow senders too. Every number is bounded and every
// connection goes to 127.0.0.1; it exits 1 when short requests or the member's uploads went
// unanswered or slow, when a long-poll did not come back as a long-poll, or when the server let a
// slow sender hold its connection for a minute.
import { request } from "node:http";
import type { IncomingHttpHeaders } from "node:http";
import { connect } from "node:net";
import type { Socket } from "node:net";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import { uploadsPerAddress } from "../server/request_limits.ts";
import { readAccounts, readSecretFile, writeAccounts } from "./secrets.ts";
import type { StackName } from "./stack.ts";
import { stackDataDir, stackPorts } from "./stack.ts";
import { passwordLogin, randomPassword, registerWithSharedSecret } from "./synapse_admin.ts";

const host = "127.0.0.1";
const limits = { longPolls: 1000, slowBodies: 500, slowHeaders: 200, slowUploads: 500, seconds: 120 };
const longPollMs = 25_000;
const shortEveryMs = 200;
const shortTimeoutMs = 30_000;
// What "answered quickly" means here: far above a loopback round trip, far below a stall.
const shortSlowMs = 1_000;
// How long slow senders may hold a connection before the server must have cut them.
const slowCutWithinMs = 60_000;
// The member's own slow uploads leave it a place for its real ones.
const memberSlowUploads = Math.min(4, uploadsPerAddress - 2);
const memberUploadEveryMs = 1_000;
const memberUploadBytes = 64 * 1024;

function options() {
  const { values } = parseArgs({
    options: {
      stack: { type: "string", default: "dev" },
      "long-polls": { type: "string", default: "300" },
      "slow-bodies": { type: "string", default: "130" },
      "slow-headers": { type: "string", default: "20" },
      "slow-uploads": { type: "string", default: "260" },
      seconds: { type: "string", default: "20" },
    },
  });
  if (values.stack !== "dev" && values.stack !== "test") throw new Error("--stack is dev or test");
  const count = (name: keyof typeof limits, text: string) => {
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0 || n > limits[name]) throw new Error(`${name}: 0 to ${limits[name]}`);
    return n;
  };
  return {
    stack: values.stack as StackName,
    longPolls: count("longPolls", values["long-polls"]),
    slowBodies: count("slowBodies", values["slow-bodies"]),
    slowHeaders: count("slowHeaders", values["slow-headers"]),
    slowUploads: count("slowUploads", values["slow-uploads"]),
    seconds: count("seconds", values.seconds),
  };
}

interface Answer {
  status: number;
  ms: number;
  body: string;
  headers: IncomingHttpHeaders;
}

/** One request on a connection of its own (no pool here, so the front door's pool is what is measured). */
function get(
  port: number,
  path: string,
  token?: string,
  timeoutMs = shortTimeoutMs,
  body?: Buffer,
): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = token === undefined ? {} : { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers["Content-Type"] = "application/octet-stream";
    const req = request(
      {
        host,
        port,
        path,
        method: body === undefined ? "GET" : "POST",
        agent: false,
        headers,
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            body: Buffer.concat(chunks).toString("utf8"),
            headers: res.headers,
          }),
        );
        res.on("error", reject);
      },
    );
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", reject);
    req.end(body);
  });
}

interface Dribble {
  socket: Socket;
  /** When the server ended the connection, and the status line it sent, if any. */
  ended?: { ms: number; status: string };
}

/** A raw connection that sends `head` and then `rest` a byte a second. */
function dribble(port: number, head: string, rest: string): Dribble {
  const started = performance.now();
  const socket = connect({ host, port });
  const state: Dribble = { socket };
  let reply = "";
  let sent = 0;
  let timer: NodeJS.Timeout | undefined;
  socket.setNoDelay(true);
  socket.on("connect", () => {
    socket.write(head);
    timer = setInterval(() => {
      if (sent < rest.length && !socket.destroyed) socket.write(rest[sent++]!);
    }, 1_000);
  });
  socket.on("data", (chunk: Buffer) => (reply += chunk.toString("latin1")));
  const end = () => {
    clearInterval(timer);
    state.ended ??= { ms: performance.now() - started, status: reply.split("\r\n")[0] || "(closed)" };
  };
  socket.on("close", end);
  socket.on("error", () => {});
  return state;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const ms = (n: number) => (Number.isNaN(n) ? "-" : `${Math.round(n)} ms`);

/** A member account for the long-polls, kept in the stack's secrets folder across runs. */
async function loadTestToken(name: StackName, synapseUrl: string): Promise<string> {
  const secretsDir = join(stackDataDir(name), "secrets");
  const secretFile = join(secretsDir, "registration_shared_secret");
  if (!existsSync(secretFile))
    throw new Error(`No ${name} stack data in ${secretsDir}: start the stack first`);
  const accounts = readAccounts(secretsDir);
  if (accounts.loadTest !== undefined) {
    return (await passwordLogin(synapseUrl, accounts.loadTest.userId, accounts.loadTest.password))
      .accessToken;
  }
  const user = await registerWithSharedSecret(synapseUrl, readSecretFile(secretFile), {
    username: "load-test",
    password: randomPassword(),
  });
  writeAccounts(secretsDir, {
    ...readAccounts(secretsDir),
    loadTest: { userId: user.userId, password: user.password },
  });
  return user.accessToken;
}

function summary(title: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${title}: ${values.length} answered, median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted.at(-1) ?? NaN)}`;
}

async function main(): Promise<number> {
  const opts = options();
  const { port, synapsePort } = stackPorts(opts.stack);
  const synapseUrl = `http://${host}:${synapsePort}`;
  const say = (line: string) => process.stdout.write(`${line}\n`);
  // The whole run is bounded, whatever the server does.
  const deadline = setTimeout(
    () => {
      say("The load test ran past its bound; stopping");
      process.exit(2);
    },
    (opts.seconds + (3 * longPollMs + slowCutWithinMs) / 1000 + 90) * 1000,
  );
  deadline.unref();

  const versions = await get(port, "/_matrix/client/versions").catch(() => undefined);
  if (versions?.status !== 200)
    throw new Error(`No front door answers at ${host}:${port}: start the stack first`);
  const token = await loadTestToken(opts.stack, synapseUrl);
  const first = await get(port, "/_matrix/client/v3/sync?timeout=0", token);
  if (first.status !== 200) throw new Error(`The first /sync answered ${first.status}`);
  const since = (JSON.parse(first.body) as { next_batch: string }).next_batch;

  say(
    `Front door ${host}:${port}: ${opts.longPolls} long-polls, ${opts.slowBodies} slow bodies, ` +
      `${opts.slowHeaders} slow headers, ${opts.slowUploads} slow uploads without a token and ` +
      `${memberSlowUploads} of a member, short requests every ${shortEveryMs} ms and a member's ` +
      `upload every ${memberUploadEveryMs} ms for ${opts.seconds} s`,
  );

  // Each with its own timeout: Synapse shares one answer among identical syncs, which would hide a
  // long-poll that waited in a queue.
  const pollPath = (i: number) =>
    `/_matrix/client/v3/sync?since=${encodeURIComponent(since)}&timeout=${longPollMs + i}`;
  const polls = Array.from({ length: opts.longPolls }, (_, i) =>
    get(port, pollPath(i), token, 2 * longPollMs + 60_000).then(
      (answer) => answer,
      (error: unknown) => error as Error,
    ),
  );
  const body = "x".repeat(4096);
  const head = (line: string, type: string, auth?: string) =>
    `${line} HTTP/1.1\r\nHost: localhost\r\nContent-Type: ${type}\r\nContent-Length: ${body.length}\r\n` +
    (auth === undefined ? "" : `Authorization: Bearer ${auth}\r\n`) +
    "\r\n";
  const slowRoutes = [
    head("POST /_matrix/client/v3/login", "application/json"),
    head("POST /_quillet/lookup", "application/json", token),
    head("POST /livekit/jwt/sfu/get", "application/json"),
    head("PUT /_quillet/keys", "application/json", token),
    head("POST /_quillet/signup", "application/json"),
    head("POST /_matrix/push/v1/notify", "application/json"),
  ];
  const slowBodies = Array.from({ length: opts.slowBodies }, (_, i) =>
    dribble(port, slowRoutes[i % slowRoutes.length]!, body),
  );
  const upload = "POST /_matrix/media/v3/upload";
  const slowUploads = [
    ...Array.from({ length: opts.slowUploads }, () =>
      dribble(port, head(upload, "application/octet-stream"), body),
    ),
    ...Array.from({ length: memberSlowUploads }, () =>
      dribble(port, head(upload, "application/octet-stream", token), body),
    ),
  ];
  const slowHeaders = Array.from({ length: opts.slowHeaders }, () =>
    dribble(
      port,
      "GET /_matrix/client/versions HTTP/1.1\r\nHost: localhost\r\n",
      "X-Slow: " + "y".repeat(4096),
    ),
  );
  const slowStarted = performance.now();
  // Let the long-polls and slow connections settle in before measuring.
  await sleep(2_000);

  const short: Promise<Answer | Error>[] = [];
  const uploads: Promise<Answer | Error>[] = [];
  const shortPaths = [
    "/_matrix/client/versions",
    "/_matrix/client/v3/account/whoami",
    "/_matrix/media/v3/config",
  ];
  const picture = Buffer.alloc(memberUploadBytes, 7);
  const started = performance.now();
  let lastUpload = -Infinity;
  while (performance.now() - started < opts.seconds * 1000) {
    const path = shortPaths[short.length % shortPaths.length]!;
    short.push(get(port, path, token).catch((error: unknown) => error as Error));
    if (performance.now() - lastUpload >= memberUploadEveryMs) {
      lastUpload = performance.now();
      uploads.push(
        get(port, "/_matrix/media/v3/upload", token, shortTimeoutMs, picture).catch(
          (error: unknown) => error as Error,
        ),
      );
    }
    await sleep(shortEveryMs);
  }
  const shortAnswers = await Promise.all(short);
  const uploadAnswers = await Promise.all(uploads);
  const pollAnswers = await Promise.all(polls);

  const slow = [...slowBodies, ...slowHeaders, ...slowUploads];
  while (slow.some((d) => d.ended === undefined) && performance.now() - slowStarted < slowCutWithinMs) {
    await sleep(500);
  }
  // What the server cut by itself, before this script closes the rest.
  const cutByServer = new Map(slow.map((d) => [d, d.ended]));
  const cut = (group: Dribble[]) => group.flatMap((d) => cutByServer.get(d) ?? []);
  for (const d of slow) d.socket.destroy();
  await fetch(`http://${host}:${port}/_matrix/client/v3/logout`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: "{}",
  }).catch(() => undefined);
  clearTimeout(deadline);

  /** Prints how a group of requests that must be answered quickly fared; true when all were. */
  const quick = (title: string, answers: (Answer | Error)[]) => {
    const answered = answers.filter((a): a is Answer => !(a instanceof Error) && a.status === 200);
    const failed = answers.length - answered.length;
    const late = answered.filter((a) => a.ms > shortSlowMs).length;
    say(
      summary(
        title,
        answered.map((a) => a.ms),
      ),
    );
    const reasons = [
      ...new Set(
        answers.flatMap((a) =>
          a instanceof Error ? [a.message] : a.status === 200 ? [] : [`HTTP ${a.status}`],
        ),
      ),
    ];
    say(
      `  unanswered or failed: ${failed} of ${answers.length}` +
        (reasons.length > 0 ? ` (${reasons.join(", ")})` : "") +
        `; slower than ${shortSlowMs} ms: ${late}`,
    );
    return failed === 0 && late === 0;
  };
  const shortOk = quick("Short requests", shortAnswers);
  const uploadsOk = quick("Member's uploads", uploadAnswers);

  const polled = pollAnswers.filter((a): a is Answer => !(a instanceof Error) && a.status === 200);
  const pollFailures = pollAnswers.length - polled.length;
  // A long-poll with nothing new comes back after about its timeout, not at once.
  const early = polled.filter((a) => a.ms < longPollMs / 2).length;
  say(
    summary(
      "Long-polls",
      polled.map((a) => a.ms),
    ),
  );
  const reasons = [...new Set(pollAnswers.map((a) => (a instanceof Error ? a.message : `HTTP ${a.status}`)))];
  say(`  failed: ${pollFailures} (${reasons.join(", ")}); came back before half their timeout: ${early}`);

  const tokenless = slowUploads.slice(0, opts.slowUploads);
  const members = slowUploads.slice(opts.slowUploads);
  for (const [title, group] of [
    ["Slow bodies", slowBodies],
    ...slowRoutes.map(
      (route, i) =>
        [
          `  to ${route.slice(0, route.indexOf(" HTTP/"))}`,
          slowBodies.filter((_, j) => j % slowRoutes.length === i),
        ] as const,
    ),
    ["Slow headers", slowHeaders],
    ["Slow uploads without a token", tokenless],
    ["Slow uploads of the member", members],
  ] as const) {
    const ended = cut([...group]);
    const statuses = [...new Set(ended.map((e) => e.status))];
    const times = ended.map((e) => e.ms).sort((a, b) => a - b);
    say(
      `${title}: ${ended.length} of ${group.length} cut by the server` +
        (ended.length > 0 ? ` after ${ms(times[0]!)} to ${ms(times.at(-1)!)} (${statuses.join(", ")})` : ""),
    );
  }

  const uncut = slow.length - cut(slow).length;
  const ok = shortOk && uploadsOk && pollFailures === 0 && early === 0 && uncut === 0;
  say(
    ok
      ? "PASS: short requests and a member's uploads were answered quickly throughout, long-polls held, slow senders were cut"
      : "FAIL",
  );
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
