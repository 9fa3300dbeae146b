// Turns an error into a text for the person who acted.
import { ConnectionError, MatrixError } from "matrix-js-sdk";
import { ClientException } from "../platform/matrix/http_client.ts";
import { log } from "../base/log.ts";

export const couldNotConnect = "Could not connect. Check your internet and try again.";

/** Transport failures, time-outs and the SDK's connection error: the network, not the request. */
/** The server refused the request for want of the right to make it. */
export function isForbidden(error: unknown): boolean {
  return error instanceof MatrixError && error.errcode === "M_FORBIDDEN";
}

export function isNetworkError(error: unknown): boolean {
  if (error instanceof ClientException || error instanceof ConnectionError) return true;
  return error instanceof Error && error.name === "TimeoutError";
}

export function friendlyError(error: unknown, fallback = "That didn't work. Please try again."): string {
  log.warn("action failed", error);
  if (isNetworkError(error)) return couldNotConnect;
  if (error instanceof MatrixError) {
    switch (error.errcode) {
      case "M_LIMIT_EXCEEDED":
        return "Too many tries. Please wait a minute and try again.";
      case "M_TOO_LARGE":
        return "That file is too big to send.";
      case "M_FORBIDDEN":
        return "You are not allowed to do that.";
    }
  }
  return fallback;
}
