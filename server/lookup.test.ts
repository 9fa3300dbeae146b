/*
 * Checks the lookup's query and settings functions as tables, with no server or network. In the
 * endpoint, parseLookupQuery trims and lower-cases a name before nameMatches compares it with an
 * account. A refused query comes back as an error value, while a refused setting throws.
 */
import { describe, expect, it } from "vitest";
import { nameMatches, parseLookupQuery } from "./lookup.ts";
import { lookupFromEnv, lookupPerHourFromEnv } from "./settings.ts";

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

  // "quillet" occurs only in the server part of the id, which is not searched. "_" counts as a
  // plain character, so "a_n" does not find "ann".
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

describe("the lookup's settings", () => {
  it.each<[Record<string, string>, boolean | Error]>([
    [{}, true],
    [{ QUILLET_LOOKUP: "on" }, true],
    [{ QUILLET_LOOKUP: " OFF " }, false],
    [{ QUILLET_LOOKUP: "no" }, new Error('QUILLET_LOOKUP must be "on" or "off", not "no"')],
  ])("%j: lookup %s", (env, expected) => {
    if (expected instanceof Error) expect(() => lookupFromEnv(env)).toThrow(expected.message);
    else expect(lookupFromEnv(env)).toBe(expected);
  });

  // Undefined leaves the choice to registerLookupRoutes, which puts 120 in place of an undefined
  // limit.
  it.each<[Record<string, string>, number | undefined | Error]>([
    [{}, undefined],
    [{ QUILLET_LOOKUP_PER_HOUR: "30" }, 30],
    [
      { QUILLET_LOOKUP_PER_HOUR: "0" },
      new Error("QUILLET_LOOKUP_PER_HOUR must be a positive whole number, not 0"),
    ],
    [
      { QUILLET_LOOKUP_PER_HOUR: "2.5" },
      new Error("QUILLET_LOOKUP_PER_HOUR must be a positive whole number, not 2.5"),
    ],
  ])("%j: %s an hour", (env, expected) => {
    if (expected instanceof Error) expect(() => lookupPerHourFromEnv(env)).toThrow(expected.message);
    else expect(lookupPerHourFromEnv(env)).toBe(expected);
  });
});
