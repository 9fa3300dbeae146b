/*
 * Runs importCycles on small made-up source trees and compares the groups and loops it returns
 * with the expected ones. The sources are strings in a map keyed by root-relative path, so nothing
 * is read from disk. One table varies the form of import that closes a loop, one test checks how
 * several files are grouped, and the last table holds trees that must give no cycle.
 */
import { describe, expect, it } from "vitest";
import { importCycles } from "./import_cycles.ts";

const tree = (files: Record<string, string>) => new Map(Object.entries(files));

describe("importCycles", () => {
  it.each([
    [
      "a value import back",
      { "src/a.ts": 'import { b } from "./b.ts";', "src/b.ts": 'import { a } from "./a.ts";' },
      ["src/a.ts", "src/b.ts", "src/a.ts"],
    ],
    [
      "type-only imports",
      {
        "src/core/a.ts": 'import type { B } from "../platform/b.ts";',
        "src/platform/b.ts": 'import type { A } from "../core/a.ts";',
      },
      ["src/core/a.ts", "src/platform/b.ts", "src/core/a.ts"],
    ],
    [
      "an inline type import",
      { "src/a.ts": 'import { type B } from "./b";', "src/b.ts": 'export type A = import("./a.ts").A;' },
      ["src/a.ts", "src/b.ts", "src/a.ts"],
    ],
    [
      "a re-export",
      { "src/a.ts": 'export { b } from "./b.ts";', "src/b.ts": 'export * from "./a.ts";' },
      ["src/a.ts", "src/b.ts", "src/a.ts"],
    ],
    [
      "a lazy import() of a screen that imports back",
      {
        "src/screens/lazy.tsx": 'const chat = () => import("./chat/chat.tsx");',
        "src/screens/chat/chat.tsx": 'import { lazyScreen } from "../lazy.tsx";',
      },
      ["src/screens/chat/chat.tsx", "src/screens/lazy.tsx", "src/screens/chat/chat.tsx"],
    ],
    [
      "a folder's index and a bundler suffix",
      { "src/a/index.ts": 'import "../b.ts?worker";', "src/b.ts": 'import { a } from "./a";' },
      ["src/a/index.ts", "src/b.ts", "src/a/index.ts"],
    ],
    ["a file importing itself", { "src/a.ts": 'import { x } from "./a.ts";' }, ["src/a.ts", "src/a.ts"]],
  ])("finds a loop through %s", (_name, files, loop) => {
    // The expected group is derived from the loop: the Set drops the repeated closing name, and
    // sorting gives the order importCycles uses. So a, b, a becomes the group a, b, and the
    // self-import a, a becomes just a. A row's loop must therefore start at the first file by
    // name, as the lazy screen row does with chat/chat.tsx although lazy.tsx is listed first.
    expect(importCycles(tree(files))).toEqual([{ files: [...new Set(loop)].sort(), loop }]);
  });

  it("gives each group of files that reach each other once, with a shortest loop through it", () => {
    const cycles = importCycles(
      tree({
        // d only leads into the loop; e and f form a second one.
        "src/a.ts": 'import "./b.ts"; import "./c.ts";',
        "src/b.ts": 'import "./c.ts";',
        "src/c.ts": 'import "./a.ts";',
        "src/d.ts": 'import "./a.ts";',
        "src/e.tsx": 'import { f } from "./f.tsx"; export const e = <div />;',
        "src/f.tsx": 'import type { E } from "./e.tsx";',
      }),
    );
    // From a, both a-c-a and a-b-c-a close the loop; the search goes breadth first, so the
    // two-step one is returned while b still appears in the group. Nothing imports d, so it forms
    // a group of one without an edge to itself and is dropped.
    expect(cycles).toEqual([
      { files: ["src/a.ts", "src/b.ts", "src/c.ts"], loop: ["src/a.ts", "src/c.ts", "src/a.ts"] },
      { files: ["src/e.tsx", "src/f.tsx"], loop: ["src/e.tsx", "src/f.tsx", "src/e.tsx"] },
    ]);
  });

  // Each tree holds a near miss. The bare name "a" must not resolve to src/a.ts, which would be a
  // self-import, and in the last row b really imports a, so counting the comment or the string in
  // a would close a loop.
  it.each([
    [
      "a chain",
      { "src/a.ts": 'import "./b.ts";', "src/b.ts": 'import "../src/c.ts";', "src/c.ts": "export {};" },
    ],
    [
      "packages and names no file has",
      { "src/a.ts": 'import React from "react"; import "./missing.ts"; import "a";', "src/b.ts": "" },
    ],
    [
      "names in strings and comments",
      { "src/a.ts": '// import "./b.ts"\nconst s = "./b.ts";', "src/b.ts": 'import "./a.ts";' },
    ],
  ])("finds none in %s", (_name, files) => {
    expect(importCycles(tree(files))).toEqual([]);
  });
});
