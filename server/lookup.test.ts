import { describe, expect, it } from "vitest";
import { nameMatches, parseLookupQuery } from "./lookup.ts";

describe("lookup queries", () => {
  it.each<[unknown, unknown]>([
    ["Ann", { kind: "name", text: "ann" }],
    ["  Ann Lee ", { kind: "name", text: "ann lee" }],
    ["@Ann.Lee:quillet.example", { kind: "name", text: "ann.lee" }],
    ["@ab:quillet.example", { error: "too_short" }],
    ["ab", { error: "too_short" }],
    ["", { error: "too_short" }],
    [42, { error: "too_short" }],
    [undefined, { error: "too_short" }],
    ["Ann@Example.ORG", { kind: "email", text: "ann@example.org" }],
    ["ann@example", { error: "invalid_email" }],
    ["ann lee@example.org", { error: "invalid_email" }],
    ["😀é😀", { kind: "name", text: "😀é😀" }],
  ])("%j asks for %j", (query, expected) => {
    expect(parseLookupQuery(query)).toEqual(expected);
  });

  it.each([
    ["ann", true],
    ["lee", true],
    ["smith", true],
    ["zoë", true],
    ["ZOË SMITH", true],
    ["a_n", false],
    ["quillet", false],
  ])("a name query %j matches @ann.lee:quillet.example (Zoë Smith): %s", (name, expected) => {
    expect(nameMatches({ userId: "@ann.lee:quillet.example", displayName: "Zoë Smith" }, name)).toBe(
      expected,
    );
  });
});
