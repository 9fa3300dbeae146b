// The download page as someone without the app sees it when the feed is missing, broken or odd;
// the page with a good feed and the files themselves are tested at the stack's front door.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { registerDownloadRoutes } from "./downloads.ts";
import { feedFile } from "./update_feed.ts";

/**
 * Cases push their temporary folder here. The splice in afterEach empties the list as it hands the
 * folders over, so none is removed twice.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A complete feed as JSON text. The change is spread last and overrides the good value, so a case
 * differs from a working feed in that one field.
 */
const feed = (change: Record<string, unknown>) =>
  JSON.stringify({
    versionCode: 3,
    versionName: "3.0",
    url: "https://chat.example.org/download/q.apk",
    ...change,
  });

describe("the download page", () => {
  const unavailable = "cannot be downloaded here yet";
  // Each row holds the case's name, the feed's text (undefined for no file), the parts the page
  // must show and the parts it must not. "href" can stand for a download link because the page's
  // template uses it nowhere else.
  it.each<[string, string | undefined, string[], string[]]>([
    ["no feed", undefined, [unavailable], ["href"]],
    ["a feed that is not JSON", "{ not json", [unavailable], ["href"]],
    [
      "a feed without an address",
      JSON.stringify({ versionCode: 3, versionName: "3.0" }),
      [unavailable],
      ["href"],
    ],
    [
      "a feed whose address runs a script",
      feed({ url: "javascript:alert(1)" }),
      [unavailable],
      ["javascript:"],
    ],
    [
      "markup in the version name",
      feed({ versionName: '<img src=x onerror="alert(1)">' }),
      ["&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"],
      ["<img"],
    ],
    [
      "a 32-bit build",
      feed({ url32: "https://chat.example.org/download/q32.apk" }),
      ['href="https://chat.example.org/download/q.apk"', 'href="https://chat.example.org/download/q32.apk"'],
      [unavailable],
    ],
  ])("with %s", async (_case, text, shown, absent) => {
    const dataDir = mkdtempSync(join(tmpdir(), "quillet-downloads-"));
    dirs.push(dataDir);
    // Without a feed even the downloads folder is missing. The folder's name must match what
    // downloadsDirOf derives from dataDir, since no downloadsDir is set.
    if (text !== undefined) {
      mkdirSync(join(dataDir, "downloads"));
      writeFileSync(join(dataDir, "downloads", feedFile), text);
    }
    const app = Fastify();
    registerDownloadRoutes(app, { dataDir });
    const page = await app.inject({ url: "/download" });
    await app.close();
    // A feed that cannot be used still gives 200: the handler catches readFeed's error and renders
    // the page without a link.
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    for (const part of shown) expect(page.body).toContain(part);
    for (const part of absent) expect(page.body).not.toContain(part);
  });
});
