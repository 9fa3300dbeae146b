/*
 * Checks which sentence `friendlyError` gives the user for an error and an optional fallback. Each
 * row passes both to one call and compares the whole text, so a change of wording has to be made
 * here too.
 */
import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ClientException } from "../platform/matrix/http_client.ts";
import { friendlyError } from "./errors.ts";
import { TimeoutError } from "../base/time_limit.ts";

/**
 * Status and message are the same for each code, so the Matrix rows differ by `errcode` alone.
 */
const matrix = (errcode: string) => new MatrixError({ errcode, error: "x" }, 400);

describe("friendlyError", () => {
  // The third column is the caller's fallback. A time-out and M_FORBIDDEN keep their own sentences
  // even with one given, whereas M_UNKNOWN yields the fallback, and a plain `Error` without one
  // gets the general sentence.
  it.each<[string, unknown, string | undefined, string]>([
    [
      "answer bound",
      new ClientException("no answer within 30 s"),
      undefined,
      "Could not connect. Check your internet and try again.",
    ],
    [
      "time-out",
      new TimeoutError("late"),
      "Could not open it. Try again.",
      "Could not connect. Check your internet and try again.",
    ],
    [
      "sync connection",
      new ConnectionError("fetch failed"),
      undefined,
      "Could not connect. Check your internet and try again.",
    ],
    [
      "rate limit",
      matrix("M_LIMIT_EXCEEDED"),
      undefined,
      "Too many tries. Please wait a minute and try again.",
    ],
    ["too large", matrix("M_TOO_LARGE"), undefined, "That file is too big to send."],
    [
      "forbidden with a fallback",
      matrix("M_FORBIDDEN"),
      "Could not open it. Try again.",
      "You are not allowed to do that.",
    ],
    [
      "other Matrix error",
      matrix("M_UNKNOWN"),
      "Could not open it. Try again.",
      "Could not open it. Try again.",
    ],
    ["anything else", new Error("boom"), undefined, "That didn't work. Please try again."],
  ])("%s", (_name, error, fallback, expected) => {
    expect(friendlyError(error, fallback)).toBe(expected);
  });
});
