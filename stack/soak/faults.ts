// The soak's faults: one client's network cut at the front door, and Synapse or LiveKit killed
// outright for the stack's supervisor to start again.
import type { Socket } from "node:net";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { isAlive } from "../processes.ts";

/** The header each of the soak's headless clients puts on its requests: its name. */
export const clientHeader = "x-soak-client";

/**
 * Refuses a named client at the front door as a cut network would: its requests under way lose
 * their connection, and each new one is dropped unanswered while the cut lasts.
 */
export class FrontDoorCut {
  private readonly _cut = new Set<string>();
  /** The connections of each client's requests still under way. */
  private readonly _open = new Map<string, Set<Socket>>();
  /** Requests dropped while cut. */
  refused = 0;

  install(door: FastifyInstance): void {
    door.addHook("onRequest", async (request, reply) => {
      const name = request.headers[clientHeader];
      if (typeof name !== "string") return;
      const socket = request.raw.socket;
      if (this._cut.has(name)) {
        this.refused++;
        reply.hijack();
        socket.destroy();
        return;
      }
      let open = this._open.get(name);
      if (!open) this._open.set(name, (open = new Set()));
      open.add(socket);
      reply.raw.once("close", () => open.delete(socket));
    });
  }

  cut(name: string): void {
    this._cut.add(name);
    for (const socket of this._open.get(name) ?? []) socket.destroy();
    this._open.delete(name);
  }

  restore(name: string): void {
    this._cut.delete(name);
  }
}

function pidIn(file: string, commandPart: string): number {
  const pid = Number(readFileSync(file, "utf8").trim());
  if (!Number.isInteger(pid) || pid <= 0 || !isAlive(pid)) throw new Error(`${file} names no live process`);
  const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
  if (!commandLine.includes(commandPart)) throw new Error(`process ${pid} of ${file} is not ${commandPart}`);
  return pid;
}

/** Kills the stack's Synapse (SIGKILL: no clean shut-down); resolves with its pid. */
export function killSynapse(dataDir: string): number {
  const pid = pidIn(join(dataDir, "synapse", "synapse.pid"), "synapse.app.homeserver");
  process.kill(pid, "SIGKILL");
  return pid;
}

/** Kills the stack's LiveKit (SIGKILL); resolves with its pid. */
export function killLiveKit(dataDir: string): number {
  const pid = pidIn(join(dataDir, "livekit", "livekit.pid"), "livekit");
  process.kill(pid, "SIGKILL");
  return pid;
}
