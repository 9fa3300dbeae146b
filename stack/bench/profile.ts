// Summaries of a CPU profile (where the main thread's time went, by function, file and package,
// mapped back to the sources through the build's source maps) and of a heap snapshot (what the
// objects are and what holds them).
import { existsSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { CpuProfile } from "./page.ts";

// Source maps

const base64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * Maps each base64 character to its six-bit value, so "A" gives 0 and "g" gives 32.
 */
const digit = new Map([...base64].map((char, index) => [char, index]));

/** Per generated line, its segments: [column, source, line, column, name?], all decoded. */
function decodeMappings(mappings: string): number[][][] {
  const lines: number[][][] = [];
  // These four totals run on across generated lines, because every value in the mappings is a
  // difference from the previous one. Resetting them per line would shift everything after the
  // first line.
  let source = 0;
  let line = 0;
  let column = 0;
  let name = 0;
  for (const text of mappings.split(";")) {
    const segments: number[][] = [];
    // The generated column is the one total that starts again at 0 on each line.
    let generated = 0;
    for (const part of text.split(",")) {
      // A generated line without segments still gets an empty list, so the index in the result
      // stays the generated line number.
      if (part === "") continue;
      const values: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of part) {
        const d = digit.get(char)!;
        // The low five bits of a digit are data, lowest group first, and bit 32 says that another
        // digit follows. For "gB", "g" (32) adds 0 and moves the shift to 5, then "B" (1) adds 32.
        value += (d & 31) << shift;
        if (d & 32) {
          shift += 5;
        } else {
          // The lowest bit is the sign and the rest the amount: 32 becomes 16, and 3 becomes -1.
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      generated += values[0]!;
      // A segment with a single value names no source. It moves the generated column on but is not
      // stored.
      if (values.length >= 4) {
        source += values[1]!;
        line += values[2]!;
        column += values[3]!;
        if (values.length >= 5) {
          name += values[4]!;
          segments.push([generated, source, line, column, name]);
        } else segments.push([generated, source, line, column]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

interface Original {
  file: string;
  line: number;
  name: string | undefined;
}

class SourceMap {
  private readonly _lines: number[][][];
  private readonly _sources: string[];
  private readonly _names: string[];

  constructor(json: { mappings: string; sources: string[]; names: string[] }) {
    this._lines = decodeMappings(json.mappings);
    this._sources = json.sources.map(tidyPath);
    this._names = json.names;
  }

  /**
   * Takes a zero-based line and column, as profile frames carry them, and returns a one-based
   * source line. The result comes from the last segment that starts at or before the column, or
   * from the first segment if the column lies before it.
   */
  find(line: number, column: number): Original | undefined {
    const segments = this._lines[line];
    if (!segments || segments.length === 0) return undefined;
    let low = 0;
    let high = segments.length - 1;
    while (low < high) {
      // Rounding up matters: with two candidates left, rounding down would pick low again and the
      // loop would not end. With segments at 0, 10 and 20 and column 15, mid is 1 (kept), then 2
      // (rejected), which leaves the segment at 10.
      const mid = (low + high + 1) >> 1;
      if (segments[mid]![0]! <= column) low = mid;
      else high = mid - 1;
    }
    const segment = segments[low]!;
    return {
      file: this._sources[segment[1]!] ?? "?",
      line: segment[2]! + 1,
      name: segment[4] !== undefined ? this._names[segment[4]] : undefined,
    };
  }
}

function tidyPath(path: string): string {
  // The last node_modules wins, so a nested dependency counts under its own package:
  // "../node_modules/a/node_modules/b/x.js" becomes "node_modules/b/x.js".
  const cut = path.lastIndexOf("node_modules/");
  if (cut >= 0) return path.slice(cut);
  // Other paths are cut to start at the first src, server or test folder, so "../../src/core/a.ts"
  // becomes "src/core/a.ts". The summaries recognise the app's code by that "src/" prefix.
  const src = path.search(/(^|\/)(src|server|test)\//);
  return src >= 0 ? path.slice(src).replace(/^\//, "") : path.replace(/^(\.\.\/)+/, "");
}

/** Maps profile frames of the app's built files back to the sources. */
export class Symbolicator {
  /**
   * Parsed maps by built file name. Null records that a file has no map, so the disk is not
   * checked again for it.
   */
  private readonly _maps = new Map<string, SourceMap | null>();
  private readonly _assetsDir: string;

  /** `assetsDir` holds the built files and their source maps. */
  constructor(assetsDir: string) {
    this._assetsDir = assetsDir;
  }

  /**
   * Throws if the URL does not parse or the map is not valid JSON; `frame` catches both.
   */
  private _map(url: string): SourceMap | null {
    const file = basename(new URL(url).pathname);
    if (!this._maps.has(file)) {
      const path = join(this._assetsDir, `${file}.map`);
      this._maps.set(file, existsSync(path) ? new SourceMap(JSON.parse(readFileSync(path, "utf8"))) : null);
    }
    return this._maps.get(file)!;
  }

  frame(callFrame: CpuProfile["nodes"][number]["callFrame"]): { fn: string; file: string; where: string } {
    const { functionName, url, lineNumber, columnNumber } = callFrame;
    // The engine's own entries, such as "(idle)" and "(root)", have a name in brackets and no URL.
    // They keep that name as their file too, so `packageOf` returns it unchanged as a group.
    const special = functionName.startsWith("(") && url === "";
    if (special) return { fn: functionName, file: functionName, where: functionName };
    // The main thread runs one WebAssembly module: the crypto library's (SQLite's is in its worker).
    if (url.startsWith("wasm://") || /\.wasm($|\?)/.test(url)) {
      // Drops a bracketed run of sixteen hex digits, so functions whose names differ only there
      // add up under one key.
      const fn = (functionName || "(wasm)").replace(/\[[0-9a-f]{16}\]/g, "");
      return { fn, file: "(crypto WASM)", where: "(crypto WASM)" };
    }
    if (url === "") return { fn: functionName || "(anonymous)", file: "(native)", where: "(native)" };
    let original: Original | undefined;
    try {
      original = this._map(url)?.find(lineNumber, columnNumber);
    } catch {
      original = undefined;
    }
    // Without a mapping, the frame keeps the built file's name and its own line, made one-based.
    const file = original?.file ?? basename(url);
    const fn = original?.name ?? (functionName || "(anonymous)");
    return { fn, file, where: `${file}:${original?.line ?? lineNumber + 1}` };
  }
}

/** The group a source file counts under: its npm package, or the app's folder. */
export function packageOf(file: string): string {
  if (file.startsWith("(")) return file;
  const modules = file.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (modules) return modules[1]!;
  const app = file.match(/^(src\/[^/]+)/);
  return app ? app[1]! : file;
}

export interface Share {
  key: string;
  ms: number;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  share: number;
}

export interface ProfileSummary {
  /** Sampled time that was not idle. */
  busyMs: number;
  selfByFunction: Share[];
  /**
   * Time with the function anywhere on the stack. One sample counts for all its callers, so these
   * shares can add up to more than 1.
   */
  totalByFunction: Share[];
  /** The app's own functions (and components) with everything they call. */
  totalByAppFunction: Share[];
  selfByFile: Share[];
  selfByPackage: Share[];
}

/**
 * Only idle samples are left out; other engine entries, such as garbage collection, count as busy.
 */
const idleFrames = new Set(["(idle)"]);

export function summarizeProfile(profile: CpuProfile, symbols: Symbolicator, top = 20): ProfileSummary {
  const parent = new Map<number, number>();
  // The profile links nodes downwards only. This turns the links round, so that a sample can be
  // followed up to the root.
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const frames = new Map(profile.nodes.map((node) => [node.id, symbols.frame(node.callFrame)]));

  const self = {
    fn: new Map<string, number>(),
    file: new Map<string, number>(),
    pkg: new Map<string, number>(),
  };
  const total = new Map<string, number>();
  const appTotal = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, ms: number) => map.set(key, (map.get(key) ?? 0) + ms);
  let busy = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const id = profile.samples[i]!;
    // A sample's time is the gap to the next one.
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const frame = frames.get(id)!;
    if (idleFrames.has(frame.fn)) continue;
    busy += ms;
    add(self.fn, `${frame.fn}  ${frame.where}`, ms);
    add(self.file, frame.file, ms);
    add(self.pkg, packageOf(frame.file), ms);
    // Counts a recursive function once per sample: on the stack a, b, a, a 2 ms sample adds 2 ms
    // to a, not 4.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const up = frames.get(at)!;
      const key = `${up.fn}  ${up.where}`;
      if (up.fn === "(root)" || seen.has(key)) continue;
      seen.add(key);
      add(total, key, ms);
      if (up.file.startsWith("src/")) add(appTotal, key, ms);
    }
  }
  const shares = (map: Map<string, number>): Share[] =>
    [...map]
      .map(([key, ms]) => ({ key, ms, share: busy > 0 ? ms / busy : 0 }))
      .sort((a, b) => b.ms - a.ms)
      .slice(0, top);
  return {
    busyMs: busy,
    selfByFunction: shares(self.fn),
    totalByFunction: shares(total),
    totalByAppFunction: shares(appTotal),
    selfByFile: shares(self.file),
    selfByPackage: shares(self.pkg),
  };
}

// Heap snapshots

interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  /**
   * Flat array with one run of numbers per node, laid out as `node_fields` says; `edges` is built
   * the same way from `edge_fields`.
   */
  nodes: number[];
  edges: number[];
  strings: string[];
}

export interface HeapSummary {
  totalBytes: number;
  byConstructor: { key: string; count: number; bytes: number; share: number }[];
  /** Retained sizes summed per constructor over its outermost objects (none held by another of its kind). */
  retainedByConstructor: { key: string; count: number; bytes: number; share: number }[];
  /** The dominator tree's biggest holders, indented by depth. */
  holders: { depth: number; label: string; bytes: number; share: number }[];
}

export function summarizeHeap(data: unknown, top = 25): HeapSummary {
  const heap = data as Snapshot;
  const meta = heap.snapshot.meta;
  // Field positions are looked up by name, so the code does not depend on their order or number.
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const nType = meta.node_fields.indexOf("type");
  const nName = meta.node_fields.indexOf("name");
  const nSize = meta.node_fields.indexOf("self_size");
  const nEdges = meta.node_fields.indexOf("edge_count");
  const eType = meta.edge_fields.indexOf("type");
  const eName = meta.edge_fields.indexOf("name_or_index");
  const eTo = meta.edge_fields.indexOf("to_node");
  const nodeTypes = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const weak = edgeTypes.indexOf("weak");
  const shortcut = edgeTypes.indexOf("shortcut");
  const named = new Set(["element", "property", "internal", "context", "shortcut", "weak"]);
  const n = heap.nodes.length / nf;
  const { nodes, edges, strings } = heap;

  // Edges are stored in node order, so a running sum of the edge counts finds them: counts 2, 0, 3
  // give 0, 2, 2, 5, and node i owns the edges from entry i up to, but not including, entry i + 1.
  const firstEdge = new Uint32Array(n + 1);
  for (let i = 0; i < n; i++) firstEdge[i + 1] = firstEdge[i]! + nodes[i * nf + nEdges]!;
  const label = (i: number) => {
    const type = nodeTypes[nodes[i * nf + nType]!]!;
    const name = strings[nodes[i * nf + nName]!]!;
    // Objects are named by their constructor; a page's global also carries its address.
    if (type === "object" || type === "native") return name.replace(/ \/ https?:.*/, "").slice(0, 60) || type;
    if (type === "closure") return `${name || "(anonymous)"}()`;
    return `(${type})`;
  };
  const selfSize = (i: number) => nodes[i * nf + nSize]!;

  let totalBytes = 0;
  const groups = new Map<string, { count: number; bytes: number }>();
  for (let i = 0; i < n; i++) {
    totalBytes += selfSize(i);
    const type = nodeTypes[nodes[i * nf + nType]!]!;
    // Closures form one "(closure)" row here, while `label` names them one by one.
    const key = type === "object" || type === "native" ? label(i) : `(${type})`;
    const group = groups.get(key) ?? { count: 0, bytes: 0 };
    group.count++;
    group.bytes += selfSize(i);
    groups.set(key, group);
  }
  const byConstructor = [...groups]
    .map(([key, g]) => ({ key, count: g.count, bytes: g.bytes, share: g.bytes / totalBytes }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);

  // Dominators (Cooper, Harvey and Kennedy) over the strong edges from the root, node 0.
  const strong = (e: number) => {
    const type = edges[e + eType]!;
    return type !== weak && type !== shortcut;
  };
  // -1 means not reached, -2 means on the stack, and 0 or more is the node's place in post-order.
  const order = new Int32Array(n).fill(-1);
  const post: number[] = [];
  // An explicit stack, since long reference chains in a heap could overflow the call stack with
  // recursion. `cursor` remembers the next edge to try for each node.
  const stack: number[] = [0];
  const cursor = new Uint32Array(n);
  order[0] = -2;
  for (let i = 0; i < n; i++) cursor[i] = firstEdge[i]!;
  while (stack.length > 0) {
    const v = stack[stack.length - 1]!;
    if (cursor[v]! < firstEdge[v + 1]!) {
      const e = cursor[v]! * ef;
      cursor[v]!++;
      if (!strong(e)) continue;
      // `to_node` is an offset into the flat node array, hence the division: with 7 fields per
      // node, 21 is node 3.
      const w = edges[e + eTo]! / nf;
      if (order[w] === -1) {
        order[w] = -2;
        stack.push(w);
      }
    } else {
      stack.pop();
      order[v] = post.length;
      post.push(v);
    }
  }
  const preds: number[][] = Array.from({ length: n }, () => []);
  for (let v = 0; v < n; v++) {
    // Unreachable nodes are no predecessors; they have no dominator, and `intersect` could not
    // climb from them.
    if (order[v]! < 0) continue;
    for (let e = firstEdge[v]!; e < firstEdge[v + 1]!; e++) {
      if (!strong(e * ef)) continue;
      preds[edges[e * ef + eTo]! / nf]!.push(v);
    }
  }
  const idom = new Int32Array(n).fill(-1);
  idom[0] = 0;
  // Finds the nearest common dominator. The node with the lower post-order number climbs until
  // both meet, at the latest at the root, which has the highest number. Both nodes need a
  // dominator already set.
  const intersect = (a: number, b: number) => {
    while (a !== b) {
      while (order[a]! < order[b]!) a = idom[a]!;
      while (order[b]! < order[a]!) b = idom[b]!;
    }
    return a;
  };
  // Cycles can make an early answer too deep in the tree, so the passes repeat until nothing
  // changes.
  for (let changed = true; changed;) {
    changed = false;
    // Reverse post-order, starting after the root, which is last in `post`. Each node then has at
    // least one predecessor handled before it.
    for (let k = post.length - 2; k >= 0; k--) {
      const v = post[k]!;
      let next = -1;
      for (const p of preds[v]!) {
        if (idom[p] === -1) continue;
        next = next === -1 ? p : intersect(p, next);
      }
      if (next !== -1 && idom[v] !== next) {
        idom[v] = next;
        changed = true;
      }
    }
  }
  const retained = new Float64Array(n);
  const children: number[][] = Array.from({ length: n }, () => []);
  // A dominator comes later in post-order than the nodes it dominates, so a node's retained size
  // is complete when it is added to its dominator. Unreachable nodes are in `totalBytes` but not
  // in `retained[0]`.
  for (const v of post) {
    retained[v]! += selfSize(v);
    if (v !== 0 && idom[v]! >= 0) {
      retained[idom[v]!]! += retained[v]!;
      children[idom[v]!]!.push(v);
    }
  }
  // Names the first edge between the two nodes. A dominator need not point at the node directly;
  // the result is then empty and the holder's label has no "via" part.
  const edgeName = (from: number, to: number) => {
    for (let e = firstEdge[from]!; e < firstEdge[from + 1]!; e++) {
      if (edges[e * ef + eTo]! / nf !== to) continue;
      const type = edgeTypes[edges[e * ef + eType]!]!;
      const name = edges[e * ef + eName]!;
      return named.has(type) && type !== "element" ? strings[name] : `[${name}]`;
    }
    return "";
  };
  // Outermost objects of each constructor: a pre-order walk of the dominator tree that counts the
  // labels on the path from the root.
  const onPath = new Map<string, number>();
  const outer = new Map<string, { count: number; bytes: number }>();
  const walkStack: [number, boolean][] = [[0, false]];
  while (walkStack.length > 0) {
    const [v, leaving] = walkStack.pop()!;
    const key = label(v);
    if (leaving) {
      onPath.set(key, onPath.get(key)! - 1);
      continue;
    }
    // Only the outermost object of a label counts. If a Map retaining 100 bytes holds one
    // retaining 40, the row says 1 object and 100 bytes; adding the inner one would count its 40
    // bytes twice.
    if (!onPath.get(key)) {
      const group = outer.get(key) ?? { count: 0, bytes: 0 };
      group.count++;
      group.bytes += retained[v]!;
      outer.set(key, group);
    }
    onPath.set(key, (onPath.get(key) ?? 0) + 1);
    // The leaving marker goes in before the children, so it comes off the stack after their whole
    // subtrees and the path count drops at the right moment.
    walkStack.push([v, true]);
    for (const c of children[v]!) walkStack.push([c, false]);
  }
  const retainedByConstructor = [...outer]
    .filter(([key]) => !key.startsWith("(synthetic") && key !== "(GC roots)")
    .map(([key, g]) => ({ key, count: g.count, bytes: g.bytes, share: g.bytes / retained[0]! }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);

  const holders: HeapSummary["holders"] = [];
  // Holders below 2% of the reachable heap are dropped. Nothing under them can be larger, so no
  // bigger holder is lost with them.
  const threshold = retained[0]! * 0.02;
  const walk = (v: number, depth: number) => {
    const big = children[v]!.filter((c) => retained[c]! >= threshold).sort(
      (a, b) => retained[b]! - retained[a]!,
    );
    for (const c of big.slice(0, 8)) {
      const via = edgeName(v, c);
      holders.push({
        depth,
        label: `${label(c)}${via ? `  via ${label(v)}.${via}` : ""}`,
        bytes: retained[c]!,
        share: retained[c]! / retained[0]!,
      });
      // Stops at depth 7, which bounds the recursion and the length of the list.
      if (depth < 7) walk(c, depth + 1);
    }
  };
  walk(0, 0);
  return { totalBytes, byConstructor, retainedByConstructor, holders };
}
