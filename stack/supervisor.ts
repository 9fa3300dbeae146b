// Watches the stack's child processes. A child that dies is named loudly; the dev stack starts it
// again (a few times at most), the test stack gives up at once so that the run fails with the
// reason instead of a pile of timeouts.

export interface Supervised {
  /** Settles when the child ends on its own, with a line that says which one and how. */
  ended: Promise<string>;
  stop(): Promise<void>;
}

export interface RestartPolicy {
  /** Restarts allowed within `withinMs`; one more death within that time gives up. */
  times: number;
  withinMs: number;
}

export interface SupervisorOptions {
  /** None: the first death is fatal. */
  restart?: RestartPolicy;
  /** Loud lines for the person at the terminal. */
  alert: (line: string) => void;
  /** Called once, when a child is gone for good. */
  onFatal: (message: string) => void;
  now?: () => number;
}

export interface Watch {
  /** Stops the current process of the child and stops watching it. */
  stop(): Promise<void>;
}

export class Supervisor {
  readonly #options: SupervisorOptions;
  #quiet = false;
  #fatal = false;

  constructor(options: SupervisorOptions) {
    this.#options = options;
  }

  /** From now on, children that end are being stopped by the stack: nothing is reported. */
  quiet(): void {
    this.#quiet = true;
  }

  watch(name: string, first: Supervised, start: () => Promise<Supervised>): Watch {
    const { alert, restart } = this.#options;
    const now = this.#options.now ?? Date.now;
    let current = first;
    let stopped = false;
    let restarting: Promise<void> | undefined;
    const restarts: number[] = [];

    const fatal = (message: string) => {
      if (this.#fatal) return;
      this.#fatal = true;
      this.#options.onFatal(message);
    };
    const silent = () => stopped || this.#quiet;

    const follow = (child: Supervised): void => {
      void child.ended.then(async (how) => {
        if (silent() || child !== current) return;
        alert(`!! ${how}`);
        if (restart === undefined) return fatal(`${name} died: ${how}`);
        const since = now() - restart.withinMs;
        while (restarts.length > 0 && restarts[0]! <= since) restarts.shift();
        if (restarts.length >= restart.times) {
          const minutes = Math.round(restart.withinMs / 60_000);
          return fatal(`${name} died ${restarts.length + 1} times within ${minutes} minutes; giving up`);
        }
        restarts.push(now());
        alert(`!! Restarting ${name} (restart ${restarts.length} of at most ${restart.times})`);
        restarting = (async () => {
          try {
            const next = await start();
            if (silent()) {
              await next.stop();
              return;
            }
            current = next;
            alert(`!! ${name} is back`);
            follow(next);
          } catch (error) {
            fatal(
              `${name} could not be started again: ${error instanceof Error ? error.message : String(error)}`,
            );
          }
        })();
        await restarting;
      });
    };
    follow(first);

    return {
      stop: async () => {
        stopped = true;
        await restarting;
        await current.stop();
      },
    };
  }
}
