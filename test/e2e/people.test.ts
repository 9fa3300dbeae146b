// Finding people and starting conversations through the screens alone, in Chromium: a newcomer
// who shares no chat with anyone finds a member by name and starts a direct chat that the member
// answers; a user makes a group of three, with a photo, and each member sees it.
import { randomBytes } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { asUser, bubble, stack, useBrowser, userNamed } from "../helpers/e2e.ts";
import type { RegisteredUser } from "../helpers/e2e.ts";

const chromium = useBrowser();
const openApp = (user: RegisteredUser) => chromium.loggedIn(user);
const chatRow = (page: Page, name: string) => page.getByRole("button").filter({ hasText: name }).first();

/** Types into the people picker's search and waits for the person's row. */
async function find(page: Page, typed: string, name: string) {
  // fill replaces what the box held, so one search can follow another without clearing it. What is
  // typed and the name expected in the row are separate, which lets a test search by part of a
  // name.
  await page.getByRole("searchbox", { name: "Name, email or username" }).fill(typed);
  const row = page.getByRole("listitem").filter({ hasText: name });
  await row.first().waitFor({ timeout: 30_000 });
  return row.first();
}

/** A small PNG of one colour, as a phone's gallery would hold a picture. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is a length, a four-letter type, the data and a checksum. The length counts the
  // data alone, while the checksum covers type and data. The empty IEND chunk thus has length 0
  // and is still 12 bytes long.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // The header is 13 bytes: width and height of four bytes each, then five single bytes from
  // offset 8. Those say 8 bits per channel, RGB without alpha, and the standard compression,
  // filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // Every row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel;
  // alloc repeats the one colour to fill them. At a width of 1600 a row is 1 + 4800 = 4801 bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([30, 140, 90]))]);
  // All rows are the same buffer, copied once per line by concat. For 1600 × 1200 that is
  // 5,761,200 bytes before compression, which shrink to very little because they repeat.
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("people", () => {
  it("a newcomer finds a member by name, starts a direct chat, and the member sees it and answers", async () => {
    const mark = randomBytes(3).toString("hex");
    const bram = await userNamed(`Bram Okafor ${mark}`);
    const ama = await userNamed(`Ama Newcomer ${mark}`);
    const [a, b] = await Promise.all([openApp(ama), openApp(bram)]);

    await a.getByRole("button", { name: "New chat" }).click();
    await a.getByRole("heading", { name: "New chat" }).waitFor();
    const row = await find(a, `okafor ${mark}`, `Bram Okafor ${mark}`);
    await row.getByRole("button").first().click();

    await a.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 60_000 });
    await a.getByRole("textbox", { name: "Message" }).fill("Hello Bram, I am new here");
    await a.getByRole("button", { name: "Send", exact: true }).click();

    // Bram's app joins the invite by itself and lists the chat under Ama's name.
    await chatRow(b, `Ama Newcomer ${mark}`).waitFor({ timeout: 60_000 });
    await chatRow(b, `Ama Newcomer ${mark}`).click();
    await bubble(b, "Hello Bram, I am new here").waitFor({ timeout: 60_000 });
    await b.getByRole("textbox", { name: "Message" }).fill("Welcome, Ama");
    await b.getByRole("button", { name: "Send", exact: true }).click();
    await bubble(a, "Welcome, Ama").waitFor({ timeout: 60_000 });
  });

  it("a user makes a group of three with a photo, and each member sees it", async () => {
    const mark = randomBytes(3).toString("hex");
    const [ines, jon, kai] = await Promise.all([
      userNamed(`Ines Maker ${mark}`),
      userNamed(`Jon Hiker ${mark}`),
      userNamed(`Kai Walker ${mark}`),
    ]);
    const [i, j, k] = await Promise.all([openApp(ines), openApp(jon), openApp(kai)]);

    await i.getByRole("button", { name: "More options" }).first().click();
    await i.getByRole("menuitem", { name: "New group" }).click();
    await i.getByRole("heading", { name: "New group" }).waitFor();

    const chooser = i.waitForEvent("filechooser");
    await i.getByRole("button", { name: "Add group photo" }).click();
    await (await chooser).setFiles({ name: "hills.png", mimeType: "image/png", buffer: png(1600, 1200) });
    await i.getByRole("button", { name: "Change group photo" }).locator("img").waitFor({ timeout: 15_000 });

    await i.getByLabel("Group name").fill(`Hill walk ${mark}`);
    await (await find(i, `Jon Hiker ${mark}`, `Jon Hiker ${mark}`)).getByRole("checkbox").check();
    await (await find(i, `Kai Walker ${mark}`, `Kai Walker ${mark}`)).getByRole("checkbox").check();
    await i.getByText("2 chosen").waitFor();
    await i.getByRole("button", { name: "Create group" }).click();

    // The new group's chat opens; its members see it in their chat lists.
    await i.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 60_000 });
    await i.getByRole("textbox", { name: "Message" }).fill("Who is in for Sunday?");
    await i.getByRole("button", { name: "Send", exact: true }).click();
    for (const page of [j, k]) {
      await chatRow(page, `Hill walk ${mark}`).waitFor({ timeout: 60_000 });
      await chatRow(page, `Hill walk ${mark}`).click();
      await bubble(page, "Who is in for Sunday?").waitFor({ timeout: 60_000 });
    }

    // The photo went up scaled down to 1024 wide, as a JPEG.
    const rooms = await asUser<{ joined_rooms: string[] }>(jon, "GET", "/joined_rooms");
    const avatars = await Promise.all(
      rooms.joined_rooms.map((roomId) =>
        asUser<{ url: string }>(
          jon,
          "GET",
          `/rooms/${encodeURIComponent(roomId)}/state/m.room.avatar/`,
        ).catch(() => undefined),
      ),
    );
    const url = avatars.find((avatar) => avatar !== undefined)!.url;
    const [server, mediaId] = url.slice("mxc://".length).split("/");
    const media = await fetch(
      `${stack().serverAddress}/_matrix/client/v1/media/download/${server}/${mediaId}`,
      {
        headers: { authorization: `Bearer ${jon.accessToken}` },
      },
    );
    expect(media.headers.get("content-type")).toBe("image/jpeg");
    const bytes = Buffer.from(await media.arrayBuffer());
    // A JPEG's start-of-frame marker holds its height and width.
    const frame = bytes.indexOf(Buffer.from([0xff, 0xc0]));
    expect([bytes.readUInt16BE(frame + 7), bytes.readUInt16BE(frame + 5)]).toEqual([1024, 768]);
  });
});
