// @vitest-environment jsdom
// The in-call chat panel over a real logged-in client: it pages back through an encrypted room's
// history, its messages reach the other member's timeline, and a send the network drops comes
// back into the field.
import { randomUUID } from "node:crypto";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createElement } from "react";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { EventType, MsgType } from "matrix-js-sdk";
import type { Room } from "matrix-js-sdk";
import { afterEach, describe, expect, it } from "vitest";
import { buildClient, joinedRoom, startAutoJoin } from "../../src/core/session/quillet.ts";
import { sendStatusOf } from "../../src/core/chat/sending.ts";
import type { ClientHolder } from "../../src/platform/matrix/client_holder.ts";
import { nodePlatform } from "../../src/platform/node/index.ts";
import { CallChatPanel } from "../../src/screens/calls/call_chat_panel.tsx";
import { sendFailedText } from "../../src/screens/calls/call_chat_panel_state.ts";
import { Navigator, NavigatorKeyHolder } from "../../src/ui/navigator.tsx";
import { buildTheme } from "../../src/ui/theme.ts";
import { registerUser } from "../helpers/stack.ts";
import { logInAs, loggedIn, stopClients, until } from "./logged_in.ts";

// jsdom draws no canvas.
HTMLCanvasElement.prototype.getContext = () => null;

const holders: ClientHolder[] = [];

afterEach(async () => {
  cleanup();
  for (const holder of holders.splice(0)) await holder.stop();
  await stopClients();
});

/** Alice's device, whose sends of room events fail while `net.dropSends`, and which can restart. */
async function aliceDevice() {
  const net = { dropSends: false };
  const base = nodePlatform(await mkdtemp(join(tmpdir(), "quillet-call-chat-")));
  const platform = {
    ...base,
    fetch: ((input, init) => {
      const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
      if (net.dropSends && /\/rooms\/[^/]+\/send\//.test(url)) {
        return Promise.reject(new TypeError("fetch failed"));
      }
      return base.fetch(input, init);
    }) as typeof base.fetch,
  };
  const cryptoPrefix = randomUUID();
  const user = await registerUser();
  const device = { net, user, holder: await buildClient(platform, { cryptoPrefix }) };
  holders.push(device.holder);
  await logInAs(device.holder, user.userId, user.password);
  return {
    ...device,
    /** Opened again later, the client holds only the newest events of its store. */
    async restart(): Promise<ClientHolder> {
      await device.holder.stop();
      device.holder = await buildClient(platform, { cryptoPrefix });
      holders.push(device.holder);
      await until(() => device.holder.sdk.isInitialSyncComplete(), "the restarted client's first sync");
      return device.holder;
    },
  };
}

function showPanel(room: Room): void {
  const panel = createElement(CallChatPanel, { room, onClose: () => {} });
  render(
    createElement(
      ThemeProvider,
      { theme: buildTheme("dark") },
      createElement(Navigator, { home: panel, navigatorKey: new NavigatorKeyHolder(), history: null }),
    ),
  );
}

const field = () => screen.getByRole<HTMLTextAreaElement>("textbox", { name: "Message" });

function write(text: string): void {
  fireEvent.change(field(), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Send" }));
}

const bodies = (room: Room) =>
  room
    .getLiveTimeline()
    .getEvents()
    .map((event) => event.getContent().body);

describe("the in-call chat panel over the home server", () => {
  it("pages back through older messages, sends into the room's chat, and puts a dropped text back", async () => {
    const alice = await aliceDevice();
    const bob = await loggedIn();
    const stop = startAutoJoin(alice.holder);
    const { room_id } = await bob.holder.sdk.createRoom({
      name: "Call room",
      invite: [alice.user.userId],
      initial_state: [
        { type: EventType.RoomEncryption, state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
    });
    const bobsRoom = await joinedRoom(room_id, bob.holder, { encrypted: true });
    await joinedRoom(room_id, alice.holder, { encrypted: true });
    stop();
    // Bob shares the room key only with the members he sees joined.
    await until(() => bobsRoom.getMember(alice.user.userId)?.membership === "join", "alice's join");
    const count = 60;
    for (let start = 1; start <= count; start += 20) {
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          bob.holder.sdk.sendMessage(room_id, { msgtype: MsgType.Text, body: `old ${start + i}` }),
        ),
      );
    }
    await until(
      () => alice.holder.sdk.getRoom(room_id)?.findEventById(bobsRoom.getLastLiveEvent()!.getId()!),
      "alice to get bob's messages",
    );

    const room = (await alice.restart()).sdk.getRoom(room_id)!;
    showPanel(room);
    await until(() => screen.queryByText(`old ${count}`), "the newest message", 60_000);
    expect(screen.queryByText("old 1")).toBeNull();
    // Scrolled up to the oldest loaded message, the list asks for older ones.
    const list = screen.getByRole("log", { name: "Messages" });
    await until(
      () => {
        fireEvent.scroll(list);
        return screen.queryByText("old 1");
      },
      "the oldest message",
      60_000,
    );

    write("Hello from the call");
    expect(field().value).toBe("");
    await until(() => bodies(bobsRoom).includes("Hello from the call"), "bob to get the message");

    alice.net.dropSends = true;
    write("Can you hear me?");
    await until(() => screen.queryByText(sendFailedText), "the notice");
    expect(field().value).toBe("Can you hear me?");
    // The text is back in the field; no failed copy of it is left to send a second time.
    expect(room.getPendingEvents().filter((event) => sendStatusOf(event) === "error")).toEqual([]);

    alice.net.dropSends = false;
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await until(() => bodies(bobsRoom).includes("Can you hear me?"), "bob to get the second try");
    expect(bodies(bobsRoom).filter((body) => body === "Can you hear me?")).toHaveLength(1);
  }, 240_000); // sixty encrypted sends and a restart, beside the other test files on a small machine
});
