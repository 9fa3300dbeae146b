// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { ThemeProvider, createTheme } from "@mui/material/styles";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { QlAvatar, ThumbnailSourceProvider, avatarColor, avatarInitials, stitchPath } from "./common.tsx";
import { resetAvatarCaches } from "../core/media/thumbnails.ts";
import type { ThumbnailSource } from "../core/media/thumbnails.ts";
import { QlColors, buildTheme } from "../ui/theme.ts";

describe("avatar initials and colour", () => {
  // The first row trims to three words split at runs of spaces and the tab, and only the first two
  // count, so "cat" is dropped. A blank name leaves no words and gives "?". The emoji rows hold a
  // letter to a whole grapheme: the thumb and its skin tone stay together.
  it.each([
    ["  ann   bee\t cat  ", "AB"],
    ["zoë", "Z"],
    ["", "?"],
    ["   ", "?"],
    ["😀 Smile", "😀S"],
    ["🇩🇪 Berlin", "🇩🇪B"], // a flag is two code points
    ["👍🏽 Thumbs", "👍🏽T"],
    ["élan vital", "ÉV"],
  ])("%j gives %j", (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it("gives one name one colour, hashing the name as given", () => {
    expect(avatarColor("Ann Bee")).toBe(avatarColor("Ann Bee"));
    // Different names may share a colour, so the check asks only for more than one. "Ann" hashes
    // to 65985, which is 15 modulo the 18 colours, while "Bob" hashes to 66965, which is 5.
    const colours = new Set(["Ann", "Bob", "Cat", "Dan", "Eve", "Fay", "Gus", "Hal"].map(avatarColor));
    expect(colours.size).toBeGreaterThan(1);
  });
});

describe("QlAvatar thumbnails", () => {
  let fetches: string[];
  let revoked: string[];
  let answer: () => Promise<Response>;
  const source: ThumbnailSource = {
    address: (url, pixels) => `https://hs.invalid/thumb/${url.slice(6)}?size=${pixels}`,
    fetch: (address) => {
      fetches.push(address);
      // `answer` is looked up at each fetch, so a test can change the reply between two showings.
      return answer();
    },
  };

  beforeEach(() => {
    // Several tests use the same URL and size; an address or image kept from an earlier one would
    // upset the fetch counts.
    resetAvatarCaches();
    fetches = [];
    revoked = [];
    answer = async () => new Response(new Blob(["png"]), { status: 200 });
    // Numbered addresses let a test match a revoked address to the image that used it.
    let next = 0;
    URL.createObjectURL = () => `blob:thumb-${next++}`;
    URL.revokeObjectURL = (url: string) => void revoked.push(url);
  });
  afterEach(cleanup);

  function show(avatars: { url: string | null; size: number }[]) {
    return render(
      <ThumbnailSourceProvider value={source}>
        {avatars.map((avatar, index) => (
          <QlAvatar key={index} url={avatar.url} name="Ann Bee" size={avatar.size} />
        ))}
      </ThumbnailSourceProvider>,
    );
  }
  // Lets the pending promise callbacks run, and React render what they set, before a test looks at
  // the page. Without the wait the avatars would still show initials.
  const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

  it("asks once per URL and size at three times the size, and shows the image from a blob address", async () => {
    show([
      { url: "mxc://hs/a", size: 40 },
      { url: "mxc://hs/a", size: 40 },
      { url: "mxc://hs/a", size: 48 },
    ]);
    await settle();
    // The two avatars of 40 share one request for 120 pixels, and the one of 48 asks for 144.
    // Sorting keeps the check independent of the order of the requests.
    expect(fetches.sort()).toEqual([
      "https://hs.invalid/thumb/hs/a?size=120",
      "https://hs.invalid/thumb/hs/a?size=144",
    ]);
    expect(document.querySelectorAll("img")).toHaveLength(3);
    expect(document.querySelector("img")!.getAttribute("src")).toMatch(/^blob:/);
  });

  it("revokes the blob address when the avatar goes", async () => {
    const view = show([{ url: "mxc://hs/a", size: 40 }]);
    await settle();
    // Read before the unmount, which takes the image out of the page.
    const shown = document.querySelector("img")!.getAttribute("src");
    view.unmount();
    expect(revoked).toEqual([shown]);
  });

  it.each([
    ["no URL", null, async () => new Response("")],
    ["a refused download", "mxc://hs/b", async () => new Response("no", { status: 404 })],
    ["a lost connection", "mxc://hs/c", async () => Promise.reject(new TypeError("offline"))],
  ])("shows the initials for %s", async (_name, url, failing) => {
    answer = failing;
    show([{ url, size: 40 }]);
    await settle();
    expect(document.querySelector("img")).toBeNull();
    // The fallback circle has the role "img" and the name as its label, but is no `img` element,
    // so the query above doesn't find it.
    expect(screen.getByRole("img", { name: "Ann Bee" }).textContent).toBe("AB");
  });

  it("tries a failed download again on the next showing", async () => {
    answer = async () => new Response("busy", { status: 503 });
    const first = show([{ url: "mxc://hs/d", size: 40 }]);
    await settle();
    first.unmount();
    answer = async () => new Response(new Blob(["png"]));
    show([{ url: "mxc://hs/d", size: 40 }]);
    await settle();
    // One request for each showing: the failure was neither repeated while the first avatar stood
    // nor remembered for the second.
    expect(fetches).toHaveLength(2);
    expect(document.querySelector("img")).not.toBeNull();
  });
});

describe("stitched outlines", () => {
  // The extremes of the coordinates (an arc's radii and flags left out).
  const points = (path: string) => {
    // "A24 24 0 0 1 116.5 27.5" becomes "A116.5 27.5"; otherwise the zero flags would be taken for
    // the smallest coordinate.
    const coordinates = path.replace(/A[\d.]+ [\d.]+ 0 0 1 /g, "A");
    const values = [...coordinates.matchAll(/-?\d+(\.\d+)?/g)].map((match) => Number(match[0]));
    return { min: Math.min(...values), max: Math.max(...values) };
  };

  it("draws a 120 bubble inside 120 × 102 with its tail under the left part", () => {
    const path = stitchPath(120, 102, 24, true);
    // With a tail the box shrinks by 2 and the line by another 1.5, hence 3.5 at the left and top,
    // and 120 - 3.5 = 116.5 at the right.
    expect(points(path).min).toBe(3.5);
    expect(points(path).max).toBe(116.5);
    // The tip: 0.14 of the outline's width from its left edge (2 + 0.14 × 116), 2 above the bottom.
    expect(path).toContain("L18.24 100");
  });

  it("keeps a label's outline 1.5 inside the box, whatever the label's size", () => {
    // The first two sizes are too low for a radius of 14: at 40 × 24 it drops to (22.5 - 1.5) / 2
    // = 10.5.
    for (const [width, height] of [
      [100, 30],
      [40, 24],
      [300, 60],
    ]) {
      const path = stitchPath(width, height, 14, false);
      expect(path).toMatch(/^M[\d.]+ 1\.5 /);
      expect(points(path).min).toBe(1.5);
      // `points` pools x and y, so this is the right edge only because each box is wider than it
      // is high.
      expect(points(path).max).toBe(width - 1.5);
    }
  });
});

describe("QlColors", () => {
  it("are carried by both app themes and missing from any other theme", () => {
    expect(QlColors.of(buildTheme("light"))).toBe(QlColors.light);
    expect(QlColors.of(buildTheme("dark"))).toBe(QlColors.dark);
    expect(() => QlColors.of(createTheme())).toThrow(/app theme/);
  });

  it("render through the theme provider", () => {
    render(
      <ThemeProvider theme={buildTheme("dark")}>
        <QlAvatar name="" size={20} />
      </ThemeProvider>,
    );
    // There is neither a URL nor a thumbnail source here, so the blank name falls through to "?".
    expect(screen.getByRole("img").textContent).toBe("?");
  });
});
