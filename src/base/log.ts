// The app's logger, also handed to the Matrix SDK so that both log at one level to one sink.
import type { Logger } from "matrix-js-sdk/lib/logger.js";

export type LogLevel = "trace" | "debug" | "info" | "warn" | "error";
const order: LogLevel[] = ["trace", "debug", "info", "warn", "error"];

let threshold: LogLevel = "warn";

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

function make(prefix: string): Logger {
  const at =
    (level: LogLevel) =>
    (...msg: unknown[]): void => {
      if (order.indexOf(level) < order.indexOf(threshold)) return;
      // eslint-disable-next-line no-console
      console[level === "trace" ? "debug" : level](prefix, ...msg);
    };
  return {
    trace: at("trace"),
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    getChild: (namespace: string) => make(`${prefix}${namespace}`),
  };
}

export const log: Logger = make("quillet:");
