// Fails on an import cycle under src/. Every import counts: type-only ones (a loop of types still
// ties the files together, and one value import turns it into a load-order fault) and import()
// calls (a lazy screen that imports back is the same loop, only deferred).
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";
import ts from "typescript";
import { repoRoot } from "./processes.ts";

/** Files by their path relative to the root, with forward slashes. */
export type Sources = ReadonlyMap<string, string>;

const sourceFile = /\.(ts|tsx)$/;

/** The module names a file imports from, in order: imports, re-exports, import types, import() calls. */
export function importsOf(path: string, text: string): string[] {
  const kind = path.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, kind);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) names.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const expression = node.moduleReference.expression;
      if (ts.isStringLiteral(expression)) names.push(expression.text);
    } else if (ts.isImportTypeNode(node)) {
      const argument = node.argument;
      if (ts.isLiteralTypeNode(argument) && ts.isStringLiteral(argument.literal)) {
        names.push(argument.literal.text);
      }
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      names.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

/** The known file a relative module name of `from` points at; packages and unknown files give none. */
function resolve(from: string, name: string, known: Sources): string | undefined {
  if (!name.startsWith("./") && !name.startsWith("../")) return undefined;
  // Vite's suffixes (`?worker`, `?url`) name the same file.
  const target = posix.normalize(posix.join(posix.dirname(from), name.replace(/[?#].*$/, "")));
  for (const candidate of [
    target,
    `${target}.ts`,
    `${target}.tsx`,
    `${target}/index.ts`,
    `${target}/index.tsx`,
  ]) {
    if (known.has(candidate)) return candidate;
  }
  return undefined;
}

export interface ImportCycle {
  /** The files that all reach each other through imports, by name. */
  files: string[];
  /** One loop through them, from the first file by name back to it. */
  loop: string[];
}

/** The import cycles among the files, one for each group of files that reach each other, by name. */
export function importCycles(sources: Sources): ImportCycle[] {
  const edges = new Map<string, string[]>();
  for (const [path, text] of sources) {
    const targets = importsOf(path, text)
      .map((name) => resolve(path, name, sources))
      .filter((target): target is string => target !== undefined);
    edges.set(path, [...new Set(targets)].sort());
  }
  return stronglyConnected(edges)
    .filter((group) => group.length > 1 || edges.get(group[0])!.includes(group[0]))
    .map((files) => ({ files, loop: loopThrough(files, edges) }))
    .sort((a, b) => (a.files[0] < b.files[0] ? -1 : 1));
}

/** Tarjan's groups of mutually reachable files, each sorted by name. */
function stronglyConnected(edges: ReadonlyMap<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const connect = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const target of edges.get(node) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    groups.push(group.sort());
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) connect(node);
  return groups;
}

/** A shortest loop from the group's first file back to it, within the group. */
function loopThrough(group: string[], edges: ReadonlyMap<string, string[]>): string[] {
  const members = new Set(group);
  const start = group[0];
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const target of edges.get(node) ?? []) {
      if (!members.has(target)) continue;
      if (target === start) {
        const loop = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)!) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!cameFrom.has(target)) {
        cameFrom.set(target, node);
        queue.push(target);
      }
    }
  }
  throw new Error(`no loop through ${start}`);
}

/** Every .ts and .tsx file under the folder, by its path relative to the repository. */
export function readSources(folder: string): Sources {
  const sources = new Map<string, string>();
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !sourceFile.test(entry.name) || entry.name.endsWith(".d.ts")) continue;
    const path = join(entry.parentPath, entry.name);
    sources.set(relative(repoRoot, path).split(sep).join("/"), readFileSync(path, "utf8"));
  }
  return sources;
}

function main(): number {
  const cycles = importCycles(readSources(join(repoRoot, "src")));
  if (cycles.length === 0) return 0;
  process.stderr.write("Import cycles under src/, type-only and import() calls included:\n");
  for (const { files, loop } of cycles) {
    const others =
      files.length > loop.length - 1 ? ` (${files.length} files reach each other: ${files.join(", ")})` : "";
    process.stderr.write(`  ${loop.join(" -> ")}${others}\n`);
  }
  return 1;
}

if (import.meta.main) process.exitCode = main();
