// /download/: the update feed and the APKs it names, from the operators' downloads folder, and a
// page that offers the newest APK to someone who has no Quillet yet. The app resumes an
// interrupted download with a range and the validator of its first answer.
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { open, realpath } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Settings } from "./settings.ts";
import { downloadsDirOf, downloadsPath, feedFile, isVersionedApkName, readFeed } from "./update_feed.ts";
import type { UpdateFeed } from "./update_feed.ts";

const apkType = "application/vnd.android.package-archive";
// Nothing may recompress or otherwise change an APK on its way: its digest is checked.
const immutable = "public, max-age=31536000, immutable, no-transform";
const revalidate = "no-cache, no-transform";
const pagePolicy =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/** Request headers of a resumed download, which the Android app sends from its own origin. */
export const downloadRequestHeaders = ["Range", "If-Range"];

const servedName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

type ByteRange = { start: number; end: number } | "unsatisfiable" | undefined;

/**
 * The one range of a "Range: bytes=..." header against a file of `size` bytes. Undefined when
 * the whole file is to be sent: no header, another unit, a malformed or a multiple range (which a
 * server may answer in full).
 */
function byteRange(header: string | undefined, size: number): ByteRange {
  const match = /^bytes=(\d*)-(\d*)$/.exec((header ?? "").trim());
  if (match === null) return undefined;
  const [, first, last] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? Infinity : Number(last);
  if (end < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: Math.min(end, size - 1) };
}

/** The file name a /download/ path asks for, when it is one that may be served. */
function requestedName(url: string): string | undefined {
  const path = url.split("?", 1)[0]!.slice(downloadsPath.length + 1);
  let name: string;
  try {
    name = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  // No folders, no dot names ("..", hidden files), nothing but the feed and APKs.
  if (!servedName.test(name)) return undefined;
  return name === feedFile || name.endsWith(".apk") ? name : undefined;
}

/** The file, opened, when it lies inside the folder after every link is followed. */
async function openInside(dir: string, name: string): Promise<FileHandle | undefined> {
  try {
    const root = await realpath(dir);
    const path = await realpath(join(root, name));
    if (!path.startsWith(root + sep)) return undefined;
    const file = await open(path, "r");
    if (!(await file.stat()).isFile()) {
      await file.close();
      return undefined;
    }
    return file;
  } catch {
    return undefined;
  }
}

/**
 * A strong entity tag: a file replaced or written to gets a new one (its change time moves even
 * when its size and modification time are kept), so a resume never joins two files.
 */
function entityTag(stat: BigIntStats): string {
  const identity = [stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs].join(":");
  return `"${createHash("sha256").update(identity).digest("base64url").slice(0, 22)}"`;
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ errcode: "M_NOT_FOUND", error: "No such download" });
}

async function serveFile(dir: string, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const name = requestedName(request.url);
  const file = name === undefined ? undefined : await openInside(dir, name);
  if (name === undefined || file === undefined) return notFound(reply);
  let handedOver = false;
  try {
    const stat = await file.stat({ bigint: true });
    const size = Number(stat.size);
    const tag = entityTag(stat);
    const isFeed = name === feedFile;
    reply.headers({
      "content-type": isFeed ? "application/json; charset=utf-8" : apkType,
      "cache-control": isFeed ? "no-cache" : isVersionedApkName(name) ? immutable : revalidate,
      "accept-ranges": "bytes",
      etag: tag,
      "last-modified": new Date(Number(stat.mtimeMs)).toUTCString(),
      // The Android app's pages come from another origin; it resumes with these.
      "access-control-expose-headers": "ETag, Content-Range, Accept-Ranges",
    });
    if (!isFeed) reply.header("content-disposition", `attachment; filename="${name}"`);

    // Only the tag resumes: a date names a whole second, within which the file may have been
    // replaced. A range whose validator is stale is answered with the whole current file.
    const ifRange = request.headers["if-range"];
    const rangeHeader =
      request.method === "GET" && (ifRange === undefined || ifRange === tag)
        ? request.headers.range
        : undefined;
    const range = byteRange(rangeHeader, size);
    if (range === "unsatisfiable") {
      return reply.code(416).header("content-range", `bytes */${size}`).header("content-length", 0).send();
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    reply.code(range === undefined ? 200 : 206).header("content-length", end - start + 1);
    if (range !== undefined) reply.header("content-range", `bytes ${start}-${end}/${size}`);
    if (request.method === "HEAD" || size === 0) return reply.send();
    handedOver = true;
    return reply.send(file.createReadStream({ start, end }));
  } finally {
    if (!handedOver) await file.close();
  }
}

const escapes: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};
const html = (text: string) => text.replace(/[&<>"']/g, (char) => escapes[char]!);

function downloadPage(feed: UpdateFeed | undefined): string {
  const body =
    feed === undefined
      ? `<p>Quillet for Android cannot be downloaded here yet. Ask a group admin when it will be.</p>`
      : [
          `<p>Version ${html(feed.versionName)}</p>`,
          `<p><a class="get" href="${html(feed.url)}">Download Quillet</a></p>`,
          `<p>Open the downloaded file to install it. Android may first ask you to allow installing apps from your browser.</p>`,
          ...(feed.url32 === undefined
            ? []
            : [
                `<p>For an older phone that cannot install it: <a href="${html(feed.url32)}">the 32-bit version</a></p>`,
              ]),
        ].join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quillet for Android</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1.5rem; line-height: 1.5; }
a.get { display: inline-block; padding: 0.75rem 1.5rem; border-radius: 1.5rem; background: #1f6f68; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<h1>Quillet for Android</h1>
${body}
</body>
</html>
`;
}

/** The download routes; registered as routes, they come before the app's page fallback. */
export function registerDownloadRoutes(
  app: FastifyInstance,
  settings: Pick<Settings, "dataDir" | "downloadsDir">,
): void {
  const dir = downloadsDirOf(settings);
  const page = async (request: FastifyRequest, reply: FastifyReply) => {
    let feed: UpdateFeed | undefined;
    try {
      feed = readFeed(dir);
    } catch (error) {
      request.log.warn({ err: error }, `The downloads folder's ${feedFile} cannot be read`);
    }
    return reply
      .headers({
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-cache",
        "content-security-policy": pagePolicy,
        "x-frame-options": "DENY",
      })
      .send(downloadPage(feed));
  };
  app.get(downloadsPath, page);
  app.get(`${downloadsPath}/`, page);
  // HEAD by hand: the one Fastify derives from GET would say the length of an empty body.
  app.route({
    method: ["GET", "HEAD"],
    url: `${downloadsPath}/*`,
    handler: (request, reply) => serveFile(dir, request, reply),
  });
}
