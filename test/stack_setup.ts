// Global setup of the integration and e2e projects: the local stack the tests talk to. Under
// `npm test` the stack is already up (QUILLET_STACK_FILE); run alone, this starts the test stack
// and stops it afterwards.
import type { TestProject } from "vitest/node";
import { distDir, ensureBuilt } from "../stack/build.ts";
import { stackAddress, startStack } from "../stack/stack.ts";
import type { StackHandle } from "../stack/stack.ts";
import { readStackDetails } from "../stack/synapse_admin.ts";
import type { StackDetails } from "../stack/synapse_admin.ts";

declare module "vitest" {
  export interface ProvidedContext {
    stack: StackDetails;
  }
}

// Both projects name this setup; in one run they share one stack.
interface Shared {
  users: number;
  stack: Promise<StackHandle>;
  /** Why the stack gave up while the tests ran, if it did. */
  fatal: string[];
}
const sharedKey = Symbol.for("quillet.test_stack");
const holder = globalThis as { [sharedKey]?: Shared };

// Another run of the tests on this machine may hold the test stack: wait for it to finish.
const lockWaitMs = 10 * 60_000;
const log = (line: string) => process.stdout.write(`[stack] ${line}\n`);

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const stackFile = process.env.QUILLET_STACK_FILE;
  if (stackFile !== undefined && stackFile !== "") {
    project.provide("stack", readStackDetails(stackFile));
    return undefined;
  }

  if (project.name === "e2e") await ensureBuilt(stackAddress("test"));
  let shared = holder[sharedKey];
  if (shared === undefined) {
    const fatal: string[] = [];
    shared = {
      users: 0,
      fatal,
      stack: startStack({
        name: "test",
        fresh: true,
        appDir: distDir,
        waitForLock: lockWaitMs,
        log,
        onFatal: (message) => {
          log(`!! The test stack failed: ${message}`);
          fatal.push(message);
        },
      }),
    };
    holder[sharedKey] = shared;
  }
  shared.users++;
  const own = shared;
  let stack: StackHandle;
  try {
    stack = await own.stack;
  } catch (error) {
    own.users--;
    if (holder[sharedKey] === own) delete holder[sharedKey];
    throw error;
  }
  project.provide("stack", stack.details);

  return async () => {
    own.users--;
    if (own.users > 0) return;
    if (holder[sharedKey] === own) delete holder[sharedKey];
    await stack.stop();
    if (own.fatal.length > 0) throw new Error(`The test stack failed: ${own.fatal.join("; ")}`);
  };
}
