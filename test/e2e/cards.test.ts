// The card kinds and the attachment sheet between two people in Chromium, in one encrypted direct
// chat: a sticker, a location (from a granted fake position) and a contact sent from the composer
// show as their cards on the other side, and the contact's "Message" opens a chat with that person;
// a GIF arrives byte for byte as sent, and a file over the limit is refused with its notice.
import { randomBytes } from "node:crypto";
import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asUser, bubble, createRoom, messages, untilJoined, useBrowser, userNamed } from "../helpers/e2e.ts";

const chromium = useBrowser();
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "quillet-cards-"));
});

afterAll(async () => {
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

/**
 * The entry must match exactly: names otherwise match by substring without regard to case, and
 * "Location" could also hit the opening button, whose name contains "location".
 */
async function sheet(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Send a photo, file, location or contact" }).click();
  await page.getByRole("button", { name: entry, exact: true }).click();
}

// One frame of 1 × 1 pixel.
const gif = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

describe("cards and the attachment sheet", () => {
  it("carry a sticker, a location, a contact and a GIF to the other side, and refuse a file over the limit", async () => {
    const mark = randomBytes(3).toString("hex");
    const [ann, ben, cleo] = await Promise.all([
      userNamed(`Ann Cards ${mark}`),
      userNamed(`Ben Cards ${mark}`),
      userNamed(`Cleo Shared ${mark}`),
    ]);
    const [a, b] = await Promise.all([
      chromium.loggedIn(ann, {
        geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 25 },
        permissions: ["geolocation"],
        grant: ["geolocation"],
      }),
      chromium.loggedIn(ben),
    ]);

    const roomId = await createRoom(ann, {
      name: `Cards ${mark}`,
      invite: [ben],
      direct: true,
      encrypted: true,
    });
    await untilJoined(ann, roomId, [ben]);
    await a.getByRole("button", { name: `Cards ${mark}` }).click();
    await b.getByRole("button", { name: `Cards ${mark}` }).click();

    // A first sticker of the emoji is drawn and uploaded, with a notice while that runs.
    await a.getByRole("button", { name: "Stickers" }).click();
    await a.getByRole("button", { name: "Send sticker 🎉" }).click();
    await messages(b).getByRole("img", { name: "Sticker 🎉" }).waitFor({ timeout: 60_000 });

    await sheet(a, "Location");
    await a.getByRole("button", { name: "Send location" }).click();
    const location = bubble(b, "Location");
    await location.getByText("Accurate to about 25 m").waitFor({ timeout: 60_000 });
    await location.getByRole("button", { name: "Open in Maps" }).waitFor();

    await sheet(a, "Contact");
    await a.getByRole("heading", { name: "Share a contact" }).waitFor();
    await a.getByRole("searchbox", { name: "Name, email or username" }).fill(`Cleo Shared ${mark}`);
    await a
      .getByRole("listitem")
      .filter({ hasText: `Cleo Shared ${mark}` })
      .first()
      .click();
    const contact = bubble(b, `Cleo Shared ${mark}`);
    await contact.getByText("Contact", { exact: true }).waitFor({ timeout: 60_000 });

    // Attachments go up encrypted with AES-CTR, which keeps their length.
    const uploads: number[] = [];
    a.on("request", (request) => {
      if (/\/_matrix\/media\/[^/]+\/upload/.test(request.url()))
        uploads.push(request.postDataBuffer()?.length ?? -1);
    });
    const chooser = a.waitForEvent("filechooser");
    await sheet(a, "Send file");
    await (await chooser).setFiles({ name: "wave.gif", mimeType: "image/gif", buffer: gif });
    const picture = messages(b).getByRole("img", { name: "GIF" });
    await picture.waitFor({ timeout: 60_000 });
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
      1, 1,
    ]);
    // One upload of the GIF's own length: no thumbnail, no re-encoding.
    expect(uploads).toEqual([gif.length]);

    // Over the limit by one byte: refused before anything is read or sent.
    const big = join(scratch, "huge.bin");
    const handle = await open(big, "w");
    await handle.truncate(104_857_601);
    await handle.close();
    const again = a.waitForEvent("filechooser");
    await sheet(a, "Send file");
    await (await again).setFiles(big);
    await a.getByText("That file is bigger than 100 MB.").waitFor({ timeout: 30_000 });

    // Ben's "Message" on the card opens his direct chat with Cleo.
    await contact.getByRole("button", { name: "Message" }).click();
    await b.getByRole("heading", { name: `Cleo Shared ${mark}` }).waitFor({ timeout: 60_000 });
    const invited = await asUser<{ rooms?: { invite?: Record<string, unknown> } }>(
      cleo,
      "GET",
      "/sync?timeout=0",
    );
    expect(Object.keys(invited.rooms?.invite ?? {})).toHaveLength(1);
  });
});
