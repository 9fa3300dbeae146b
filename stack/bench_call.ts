// `npm run bench:call`: how long joining a call takes in Chromium, from answering the caller's ring
// to the first decoded frame of the other side, beside LiveKit's own connect time ("connection
// setup took N ms", logged by livekit-client) in the same join. Needs a running local stack:
//   --stack dev|test   which one (default dev, as `npm start` runs it)
//   --runs N           joins to measure (default 3)
import { join } from "node:path";
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { launchBrowser } from "./browser.ts";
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
if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error("--runs: 1 to 50");

const address = stackAddress(name);
const synapseUrl = `http://127.0.0.1:${stackPorts(name).synapsePort}`;
const secret = readSecretFile(join(stackDataDir(name), "secrets", "registration_shared_secret"));

async function matrix(
  user: RegisteredUser,
  method: string,
  path: string,
  body?: object,
): Promise<{ room_id?: string }> {
  const answer = await fetch(`${address}/_matrix/client/v3${path}`, {
    method,
    headers: { authorization: `Bearer ${user.accessToken}`, "content-type": "application/json" },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!answer.ok) throw new Error(`${method} ${path}: ${answer.status} ${await answer.text()}`);
  return (await answer.json()) as { room_id?: string };
}

function collectPeerConnections(): void {
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __peerConnections: RTCPeerConnection[] }).__peerConnections = made;
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
}

const framesDecoded = (page: Page) =>
  page.evaluate(async () => {
    let frames = 0;
    for (const connection of (window as unknown as { __peerConnections: RTCPeerConnection[] })
      .__peerConnections) {
      if (connection.connectionState === "closed") continue;
      (await connection.getStats()).forEach((entry: Record<string, unknown>) => {
        if (entry.type === "inbound-rtp" && entry.kind === "video")
          frames += Number(entry.framesDecoded ?? 0);
      });
    }
    return frames;
  });

const browser = await launchBrowser({
  args: [
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
    "--autoplay-policy=no-user-gesture-required",
  ],
});
try {
  const [caller, joiner] = await Promise.all([
    registerWithSharedSecret(synapseUrl, secret, {}),
    registerWithSharedSecret(synapseUrl, secret, {}),
  ]);
  const connectTimes: number[] = [];
  const pages = await Promise.all(
    [caller, joiner].map(async (user) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
      await context.grantPermissions(["microphone", "camera"], { origin: address });
      const page = await context.newPage();
      await page.addInitScript(collectPeerConnections);
      if (user === joiner) {
        page.on("console", (message) => {
          const took = /connection setup took (\d+) ms/.exec(message.text());
          if (took) connectTimes.push(Number(took[1]));
        });
      }
      await page.goto(address);
      await page.getByRole("button", { name: "I already have an account" }).click();
      await page.getByLabel("Email or username").fill(user.userId);
      await page.getByLabel("Password").fill(user.password);
      await page.getByRole("button", { name: "Log in" }).click();
      await page.locator("header").getByRole("heading", { name: "Quillet" }).waitFor({ timeout: 120_000 });
      return page;
    }),
  );
  const [a, b] = pages;
  const { room_id } = await matrix(caller, "POST", "/createRoom", {
    preset: "private_chat",
    name: "Bench call",
    invite: [joiner.userId],
    power_level_content_override: { events: { "com.famedly.call.member": 0 } },
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  await matrix(joiner, "POST", `/rooms/${encodeURIComponent(room_id!)}/join`, {});
  for (const page of pages)
    await page.getByRole("button", { name: "Bench call" }).first().click({ timeout: 60_000 });

  const status = (page: Page) => page.getByRole("status", { name: "Call status" });
  const ringing = (page: Page) => page.getByRole("dialog", { name: "Incoming call" });
  const lines: string[] = [];
  for (let run = 1; run <= runs; run++) {
    await a.getByRole("button", { name: "Start video call" }).click();
    await status(a).getByText("Ringing…").waitFor({ timeout: 60_000 });
    // The caller's ring covers the joiner's chat: the join is the answer to it.
    const accept = ringing(b).getByRole("button", { name: "Accept" });
    await accept.waitFor({ timeout: 60_000 });
    const before = connectTimes.length;
    const pressed = performance.now();
    await accept.click();
    while ((await framesDecoded(b)) === 0) {
      if (performance.now() - pressed > 60_000) throw new Error("no remote frame decoded within 60 s");
      await b.waitForTimeout(20);
    }
    const joinMs = Math.round(performance.now() - pressed);
    const connectMs =
      connectTimes.length > before ? `${connectTimes[connectTimes.length - 1]} ms` : "not logged";
    lines.push(`join ${run}: ${joinMs} ms to the first decoded remote frame; LiveKit's connect ${connectMs}`);
    process.stdout.write(`${lines[lines.length - 1]}\n`);
    await b.getByRole("button", { name: "End", exact: true }).click();
    await a.getByRole("button", { name: "End", exact: true }).click();
    for (const page of pages) await status(page).waitFor({ state: "detached", timeout: 30_000 });
  }
} finally {
  await browser.close();
}
