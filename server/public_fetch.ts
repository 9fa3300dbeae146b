// Requests to an address someone outside named (a browser's push endpoint, which any member can
// set). Checking the name alone lets "localhost." or a name that resolves to 10.0.0.1 through, so
// the name is resolved here and the connection goes to the very address that was checked: never
// to loopback, a private network or any other range that is not the public internet.
import { lookup as dnsLookup } from "node:dns";
import type { LookupAddress, LookupAllOptions, LookupOneOptions } from "node:dns";
import { request } from "node:https";
import { isIP } from "node:net";
import { isPublicAddress } from "./addresses.ts";

export class NonPublicAddress extends Error {
  override name = "NonPublicAddress";
}

type LookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | LookupAddress[],
  family?: number,
) => void;

type Resolve = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/** A lookup for sockets over `resolve` that refuses a name when any of its addresses is not public. */
export const publicOnly = (resolve: Resolve = dnsLookup) =>
  function publicOnlyLookup(
    hostname: string,
    options: LookupOneOptions | LookupAllOptions,
    callback: LookupCallback,
  ): void {
    resolve(hostname, { ...options, all: true }, (error, addresses) => {
      if (error !== null) return callback(error, "");
      const refused = addresses.find((entry) => !isPublicAddress(entry.address));
      if (addresses.length === 0 || refused !== undefined) {
        return callback(new NonPublicAddress(`${hostname} resolves to an address that is not public`), "");
      }
      if (options.all === true) return callback(null, addresses);
      return callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };

const publicOnlyLookup = publicOnly();

export interface PublicRequest {
  method: string;
  headers: Record<string, string>;
  body: Uint8Array;
  signal: AbortSignal;
}

/** An https request that connects only to public addresses; answers the status, the body unread. */
export function publicFetch(url: string, init: PublicRequest): Promise<Response> {
  const target = new URL(url);
  if (target.protocol !== "https:") return Promise.reject(new NonPublicAddress(`${url} is not https`));
  const literal = target.hostname.replace(/^\[|\]$/g, "");
  if (isIP(literal) !== 0 && !isPublicAddress(literal)) {
    return Promise.reject(new NonPublicAddress(`${literal} is not a public address`));
  }
  return new Promise((resolve, reject) => {
    const outgoing = request(
      target,
      {
        method: init.method,
        headers: { ...init.headers, "content-length": String(init.body.length) },
        lookup: publicOnlyLookup as never,
        signal: init.signal,
        // One connection per push: a kept one would skip the check for the next.
        agent: false,
      },
      (answer) => {
        answer.resume();
        try {
          resolve(new Response(null, { status: answer.statusCode ?? 502 }));
        } catch (error) {
          reject(error as Error);
        }
      },
    );
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}
