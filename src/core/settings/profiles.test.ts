/*
 * Checks where loadOwnProfile takes the user's name and picture from: the server's answer when it
 * holds either, else the user the client already knows. A fake SDK supplies both sources and
 * counts how often the second one is read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../../base/log.ts";
import { loadOwnProfile } from "./profiles.ts";

afterEach(() => vi.restoreAllMocks());

const ann = "@ann:q.test";

describe("loadOwnProfile", () => {
  // The last column is the number of getUser calls: 0 shows that a fresh profile is returned
  // without consulting the client's own copy.
  it.each<
    [string, (() => object) | Error, { displayName?: string; avatarUrl?: string } | null, object, number]
  >([
    [
      "fresh from the server",
      () => ({ displayname: "Ann", avatar_url: "mxc://q/a" }),
      null,
      { displayName: "Ann", avatarUrl: "mxc://q/a" },
      0,
    ],
    [
      "empty on the server: what the client knows",
      () => ({}),
      { displayName: "Ann L", avatarUrl: "mxc://q/b" },
      { displayName: "Ann L", avatarUrl: "mxc://q/b" },
      1,
    ],
    // The SDK names a user it knows nothing of by the id: no name for the page.
    [
      "empty everywhere",
      () => ({}),
      { displayName: ann },
      { displayName: undefined, avatarUrl: undefined },
      1,
    ],
    [
      "unreadable on the server",
      new Error("offline"),
      { displayName: "Ann L" },
      { displayName: "Ann L", avatarUrl: undefined },
      1,
    ],
  ])("%s", async (_name, server, known, profile, cacheReads) => {
    vi.spyOn(log, "warn").mockImplementation(() => {});
    let reads = 0;
    const sdk = {
      getUserId: () => ann,
      getProfileInfo: async () => {
        // An Error in the server column rejects the request, which must lead to the same fallback
        // as an empty profile.
        if (server instanceof Error) throw server;
        return server();
      },
      getUser: () => {
        reads++;
        return known as never;
      },
    };
    // toEqual treats an undefined property like a missing one, so the rows may spell out undefined
    // names and pictures.
    expect(await loadOwnProfile(sdk)).toEqual({ userId: ann, ...profile });
    expect(reads).toBe(cacheReads);
  });
});
