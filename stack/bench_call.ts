// `npm run bench:call`: how long joining a call takes in Chromium, from pressing the call's Accept
// to the first decoded frame of another side, beside LiveKit's own connect time ("connection setup
// took N ms", logged by livekit-client) in the same join: a group call that four join one after
// another, the last being the fifth device, then two devices a few times. A join that fails is
// printed as such and the next goes on. Needs a running local stack:
//   --stack dev|test   which one (default dev, as `npm start` runs it)
//   --runs N           two-device joins to measure (default 3)
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { collectPeerConnections, launchBrowser } from "./browser.ts";
import { readSecretFile } from "./secrets.ts";
import type { StackName } from "./stack.ts";
import { stackAddress, stackDataDir, stackPorts } from "./stack.ts";
import { registerWithSharedSecret } from "./synapse_admin.ts";
import type { RegisteredUser } from "./synapse_admin.ts";

const { values } = parseArgs({
  options: { stack: { type: "string", default: "dev" }, runs: { type: "string", default: "3" } },
});
if (values.stack !== "dev" && values.stack !== "test") throw new Error("--stack is dev or test");
const name = values.stack as StackName;
const runs = Number(values.runs);
// `Number` gives NaN for text such as "abc" and 0 for an empty string; the first fails the integer
// test, the second the lower bound, so the loop below gets a whole number from 1 to 50.
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error("--runs: 1 to 50");

const address = stackAddress(name);
/**
 * Accounts are registered on Synapse's own port, while the pages and `matrix` go through the
 * stack's address.
 */
const synapseUrl = `http://127.0.0.1:${stackPorts(name).synapsePort}`;
const secret = readSecretFile(join(stackDataDir(name), "secrets", "registration_shared_secret"));

async function matrix(
  user: RegisteredUser,
  method: string,
  path: string,
  body?: object,
): Promise<{ room_id?: string }> {
  for (let attempt = 1; ; attempt++) {
    const answer = await fetch(`${address}/_matrix/client/v3${path}`, {
      method,
      headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
      body: body ? JSON.stringify(body) : undefined,
    });
    // The dev stack keeps Synapse's own rate limits: wait as long as it asks.
    if (answer.status === 429 && attempt < 10) {
      const { retry_after_ms: wait } = (await answer.json()) as { retry_after_ms?: number };
      await new Promise((resolve) => setTimeout(resolve, (wait ?? 1_000) + 100));
      continue;
    }
    if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
    return (await answer.json()) as { room_id?: string };
  }
}

/** Decoded frames of each remote video the page receives. */
const framesDecoded = (page: Page) =>
  page.evaluate(async () => {
    const frames: number[] = [];
    for (const connection of (window as unknown as { __peerConnections: RTCPeerConnection[] })
      .__peerConnections) {
      if (connection.connectionState === "closed") continue;
      (await connection.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type === "inbound-rtp" && entry.kind === "video")
          frames.push(Number(entry.framesDecoded ?? 0));
      });
    }
    return frames;
  });

/** Polls until `enough` of the page's remote videos have a decoded frame; the ms it took. */
async function untilDecoded(page: Page, from: number, enough: number): Promise<number> {
  while ((await framesDecoded(page)).filter((n) => n > 0).length < enough) {
    if (performance.now() - from > 60_000) throw new Error(`no ${enough} remote videos decoded within 60 s`);
    await page.waitForTimeout(20);
  }
  return Math.round(performance.now() - from);
}

const browser = await launchBrowser({
  args: [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ],
});
try {
  const users = await Promise.all(
    Array.from({ length: 5 }, () => registerWithSharedSecret(synapseUrl, secret, {})),
  );
  /** LiveKit's connect times logged by each page, in order. */
  const connectTimes = new Map<Page, number[]>();
  /** Logs in; the dev stack's login limit answers a few logins at a time, so a refused one waits. */
  async function logIn(page: Page, user: RegisteredUser): Promise<void> {
    await page.goto(address);
    await page.getByRole("button", { name: "I already have an account" }).click();
    await page.getByLabel("Email or username").fill(user.userId);
    await page.getByLabel("Password").fill(user.password);
    const home = page.locator("header").getByRole("heading", { name: "Quillet" });
    const refused = page.getByText("Too many tries. Please wait a minute and try again.");
    for (let attempt = 1; ; attempt++) {
      await page.getByRole("button", { name: "Log in" }).click();
      await home.or(refused).first().waitFor({ timeout: 120_000 });
      if (await home.isVisible()) return;
      if (attempt === 10)
        throw new Error(
          `${user.userId}: login refused ${attempt} times (the dev stack's Synapse allows a few logins ` +
            "from one address at a time: start it again, or use the test stack)",
        );
      await page.waitForTimeout(10_000);
    }
  }

  const pages: Page[] = [];
  for (const user of users) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.grantPermissions(["microphone", "camera"], { origin: address });
    const page = await context.newPage();
    await page.addInitScript(collectPeerConnections);
    const times: number[] = [];
    connectTimes.set(page, times);
    page.on("console", (message) => {
      const took = /connection setup took (\d+) ms/.exec(message.text());
      if (took) times.push(Number(took[1]));
    });
    await logIn(page, user);
    pages.push(page);
  }
  async function room(
    name: string,
    caller: RegisteredUser,
    members: readonly RegisteredUser[],
  ): Promise<string> {
    const { room_id } = await matrix(caller, "POST", "/createRoom", {
      preset: "private_chat",
      name,
      invite: members.map((member) => member.userId),
      power_level_content_override: {
        events: { "com.famedly.call.member": 0, "org.matrix.msc4075.rtc.notification": 0 },
      },
      initial_state: [
        { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    for (const member of members)
      await matrix(member, "POST", `/rooms/${encodeURIComponent(room_id!)}/join`, {});
    return room_id!;
  }

  const status = (page: Page) => page.getByRole("status", { name: "Call status" });
  const ringing = (page: Page) => page.getByRole("dialog", { name: "Incoming call" });

  /** Opens the chat from the caller's list and starts a video call there; it rings the others. */
  async function ring(caller: Page, chat: string): Promise<void> {
    await caller.getByRole("button", { name: chat, exact: true }).first().click({ timeout: 60_000 });
    await caller.getByRole("button", { name: "Start video call" }).click();
    // A direct call rings; a group call waits for the others.
    await status(caller)
      .getByText(/^(Ringing…|Waiting for others to join…)$/)
      .waitFor({ timeout: 60_000 });
  }

  /**
   * Answers the ringing call on `page` (its own ringing page covers the chat), or, where no ring
   * came, joins from the chat list's "Join"; prints the ms from the press to the first decoded
   * remote frame (and to one of each of `others` when more).
   */
  async function join(page: Page, label: string, others: number): Promise<void> {
    const accept = ringing(page).getByRole("button", { name: "Accept" });
    const listJoin = page.getByRole("button", { name: "Join", exact: true });
    const press = await accept.waitFor({ timeout: 15_000 }).then(
      () => accept,
      async () => {
        await listJoin.first().waitFor({ timeout: 60_000 });
        return listJoin.first();
      },
    );
    const times = connectTimes.get(page)!;
    const before = times.length;
    const pressed = performance.now();
    await press.click();
    const first = await untilDecoded(page, pressed, 1);
    const all = others > 1 ? await untilDecoded(page, pressed, others) : first;
    const connect = times.length > before ? `${times[times.length - 1]} ms` : "not logged";
    const rest = others > 1 ? `, ${all} ms to one of each of the ${others} others` : "";
    process.stdout.write(
      `${label}: ${first} ms to the first decoded remote frame${rest}; LiveKit's connect ${connect}\n`,
    );
  }

  /** Hangs up on each page in turn; the last one's call may have ended by itself by then. */
  async function hangUpAll(inCall: readonly Page[]): Promise<void> {
    for (const page of inCall)
      await page
        .getByRole("button", { name: "End", exact: true })
        .click({ timeout: 5_000 })
        .catch(() => undefined);
    for (const page of inCall) await status(page).waitFor({ state: "detached", timeout: 30_000 });
  }

  /** One measured call; a failure is printed and the next call goes on. */
  async function measured(label: string, call: () => Promise<void>, inCall: readonly Page[]): Promise<void> {
    try {
      await call();
    } catch (error) {
      process.stdout.write(
        `${label}: failed (${error instanceof Error ? error.message.split("\n")[0] : error})\n`,
      );
    }
    await hangUpAll(inCall).catch(() => undefined);
  }

  // The group call first, on devices that have not been in a call yet: four answer one after
  // another; the last join is the fifth device's.
  await room("Bench group call", users[0]!, users.slice(1));
  await measured(
    "group call",
    async () => {
      await ring(pages[0]!, "Bench group call");
      for (const [index, page] of pages.slice(1).entries())
        await join(page, `group call, device ${index + 2} of 5 joins`, index + 1);
    },
    [...pages.slice(1), pages[0]!],
  );
  await pages[0]!
    .getByRole("button", { name: "Back" })
    .click()
    .catch(() => undefined);

  // A room of its own for each two-device call (the ringing page of a call just ended may still
  // stand for its room for a moment, and would take the next ring's place), and another pair of
  // devices for each: the dev stack keeps Synapse's own limit on each user's messages.
  for (let run = 1; run <= runs; run++) {
    const [from, to] = [(2 * run - 2) % users.length, (2 * run - 1) % users.length];
    const label = `two devices, join ${run}`;
    await room(`Bench call ${run}`, users[from]!, [users[to]!]);
    await measured(label, async () => {
      await ring(pages[from]!, `Bench call ${run}`);
      await join(pages[to]!, label, 1);
    }, [pages[to]!, pages[from]!]);
    await pages[from]!.getByRole("button", { name: "Back" })
      .click()
      .catch(() => undefined);
  }
} finally {
  await browser.close();
}
