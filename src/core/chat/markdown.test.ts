/*
 * Checks, by exact string, the HTML that markdownHtml makes of a typed text and the message
 * content that textMessageContent builds around it. The second suite rests on the first, since
 * textMessageContent reaches markdownHtml through markdownContent. The functions keep no state
 * between calls, so rows can be added or reordered freely.
 */
import { describe, expect, it } from "vitest";
import { markdownHtml, textMessageContent } from "./markdown.ts";

describe("markdownHtml", () => {
  // An undefined result means the plain body is enough. The row of typed HTML gets it because
  // neutralise turns the tags into text nodes before formats looks for a formatting node.
  it.each([
    ["plain words", "hello there", undefined],
    ["lines and paragraphs", "one\ntwo\n\nthree", undefined],
    ["a web address", "see https://example.org/a_b_c", undefined],
    ["HTML typed as text", "<b>not bold</b> & <script>alert(1)</script>", undefined],
    ["a lone less-than", "1 < 2 and 3 > 2", undefined],
    ["emphasis", "**bold** and _soft_", "<strong>bold</strong> and <em>soft</em>"],
    ["kept line breaks", "*a*\nb", "<em>a</em><br />b"],
    ["code", "run `rm -rf <dir>`", "run <code>rm -rf &lt;dir&gt;</code>"],
    ["a list", "- one\n- two", "<ul>\n<li>one</li>\n<li>two</li>\n</ul>"],
    ["a link", "[site](https://example.org)", '<a href="https://example.org">site</a>'],
  ])("%s", (_name, text, html) => {
    expect(markdownHtml(text)).toBe(html);
  });

  // The div row keeps its paragraph tags because a second paragraph follows; a lone paragraph
  // loses them. The script link fails safeLink, so unwrap leaves its word behind as text.
  it.each([
    [
      "HTML beside Markdown stays text",
      "**hi** <img src=x onerror=alert(1)>",
      "<strong>hi</strong> &lt;img src=x onerror=alert(1)&gt;",
    ],
    [
      "an HTML block stays text",
      "<div>\nhi\n</div>\n\n**b**",
      "<p>&lt;div&gt;<br />hi<br />&lt;/div&gt;</p>\n<p><strong>b</strong></p>",
    ],
    ["a script link loses its link", "[click](javascript:alert(1)) **x**", "click <strong>x</strong>"],
    [
      "a picture becomes a link to it",
      "![cat](https://example.org/cat.png)",
      '<a href="https://example.org/cat.png">cat</a>',
    ],
  ])("%s: never markup the sender did not write", (_name, text, html) => {
    expect(markdownHtml(text)).toBe(html);
  });
});

describe("textMessageContent", () => {
  // A command word needs whitespace or the end of the text after it, so "/meet" is not "/me". A
  // bare "/me" leaves an empty rest and goes out whole as m.text.
  it.each([
    ["hello", { msgtype: "m.text", body: "hello" }],
    [
      "**hi**",
      {
        msgtype: "m.text",
        body: "**hi**",
        format: "org.matrix.custom.html",
        formatted_body: "<strong>hi</strong>",
      },
    ],
    ["/me waves", { msgtype: "m.emote", body: "waves" }],
    [
      "/me waves **hard**",
      {
        msgtype: "m.emote",
        body: "waves **hard**",
        format: "org.matrix.custom.html",
        formatted_body: "waves <strong>hard</strong>",
      },
    ],
    ["/plain **as typed**", { msgtype: "m.text", body: "**as typed**" }],
    ["/me", { msgtype: "m.text", body: "/me" }],
    ["/shrug what", { msgtype: "m.text", body: "/shrug what" }],
    ["/meet at 5", { msgtype: "m.text", body: "/meet at 5" }],
  ])("%j", (text, content) => {
    expect(textMessageContent(text)).toEqual(content);
  });

  // With false the command pattern is not run, so the slash word stays in the body while the
  // Markdown after it still formats.
  it("leaves commands alone when they are off, as for edits", () => {
    expect(textMessageContent("/me *waves*", false)).toEqual({
      msgtype: "m.text",
      body: "/me *waves*",
      format: "org.matrix.custom.html",
      formatted_body: "/me <em>waves</em>",
    });
  });
});
