// Texts as the composer sends them: Markdown (CommonMark) turned into the HTML a message carries
// beside its plain body, and the two slash commands of a send. Only markup the sender wrote in
// Markdown comes out: HTML typed into a message stays text, links go only to web and mail
// addresses, and a picture is sent as a link to it.
import { HtmlRenderer, Node, Parser } from "commonmark";

/** The format a message's HTML body is in. */
export const htmlFormat = "org.matrix.custom.html";

// Node types that alone do not format: the body reads the same without HTML.
const plainTypes: ReadonlySet<string> = new Set(["document", "paragraph", "text", "softbreak", "linebreak"]);
const safeLink = /^(https?:|mailto:)/i;

function textNode(literal: string): Node {
  const node = new Node("text");
  node.literal = literal;
  return node;
}

/** Lines of text in place of `node`, with breaks between them. */
function replaceWithText(node: Node, literal: string, block: boolean): void {
  const holder = block ? new Node("paragraph") : null;
  const lines = literal.replace(/\n+$/, "").split("\n");
  const parts: Node[] = [];
  lines.forEach((line, index) => {
    if (index > 0) parts.push(new Node("softbreak"));
    parts.push(textNode(line));
  });
  if (holder) {
    for (const part of parts) holder.appendChild(part);
    node.insertBefore(holder);
  } else {
    for (const part of parts) node.insertBefore(part);
  }
  node.unlink();
}

/** Moves the children of `node` to its place, dropping the node itself. */
function unwrap(node: Node): void {
  let child = node.firstChild;
  while (child) {
    const next = child.next;
    node.insertBefore(child);
    child = next;
  }
  node.unlink();
}

function neutralise(document: Node): void {
  const walker = document.walker();
  const changes: (() => void)[] = [];
  let step;
  while ((step = walker.next())) {
    if (!step.entering) continue;
    const node = step.node;
    switch (node.type) {
      case "html_inline":
      case "html_block":
        changes.push(() => replaceWithText(node, node.literal ?? "", node.type === "html_block"));
        break;
      case "image": {
        // Pictures from anywhere would be fetched by every reader: a link to it instead.
        const link = new Node("link");
        link.destination = node.destination;
        link.title = node.title;
        changes.push(() => {
          let child = node.firstChild;
          while (child) {
            const next = child.next;
            link.appendChild(child);
            child = next;
          }
          if (!link.firstChild) link.appendChild(textNode(node.destination ?? ""));
          node.insertBefore(link);
          node.unlink();
          if (!safeLink.test(link.destination ?? "")) unwrap(link);
        });
        break;
      }
      case "link":
        if (!safeLink.test(node.destination ?? "")) changes.push(() => unwrap(node));
        break;
    }
  }
  // The tree changes after the walk, which would lose its place otherwise.
  for (const change of changes) change();
}

function formats(document: Node): boolean {
  const walker = document.walker();
  let step;
  while ((step = walker.next())) {
    if (step.entering && !plainTypes.has(step.node.type)) return true;
  }
  return false;
}

/** The HTML of a text written in Markdown; undefined when the Markdown formats nothing. */
export function markdownHtml(text: string): string | undefined {
  const document = new Parser().parse(text);
  neutralise(document);
  if (!formats(document)) return undefined;
  // Receivers keep the sender's line breaks.
  const html = new HtmlRenderer({ safe: true, softbreak: "<br />" }).render(document).trim();
  // A lone paragraph needs no paragraph tags around it.
  const single = /^<p>([\s\S]*)<\/p>$/.exec(html);
  return single && !single[1].includes("<p>") ? single[1] : html;
}

export interface TextContent {
  msgtype: "m.text" | "m.emote";
  body: string;
  format?: typeof htmlFormat;
  formatted_body?: string;
}

/** A text's message content, its HTML body only when its Markdown formats. */
export function markdownContent(text: string, msgtype: TextContent["msgtype"] = "m.text"): TextContent {
  const html = markdownHtml(text);
  return html === undefined
    ? { msgtype, body: text }
    : { msgtype, body: text, format: htmlFormat, formatted_body: html };
}

const command = /^\/(me|plain)(?:\s+([\s\S]*))?$/;

/**
 * What the composer sends for a text: "/me text" an emote, "/plain text" the text without
 * Markdown, anything else (other slash words too) the text with Markdown. A command with nothing
 * after it is sent as it was typed. With `commands` off (edits) only the Markdown applies.
 */
export function textMessageContent(text: string, commands = true): TextContent {
  const found = commands ? command.exec(text) : null;
  const rest = found?.[2]?.trim() ?? "";
  if (!found || rest === "") return markdownContent(text);
  if (found[1] === "me") return markdownContent(rest, "m.emote");
  return { msgtype: "m.text", body: rest };
}
