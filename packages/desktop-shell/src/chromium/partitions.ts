/*
 * Opens browser contexts by partition name and hands the same one out until it closes. A call to
 * `context` stores the promise of `#open`, which launches or reuses a browser, listens for the
 * close and awaits `prepare`, so callers only receive a prepared context. `closeAll` forgets the
 * contexts first, then closes them and the shared browser, and last waits until the profile
 * directories are released.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext } from "playwright-core";
import { isPersistent } from "../sessionHooks";
import { APPLICATION_WINDOW_ARGUMENT, BLANK_TAB_ARGUMENT, chromiumArguments, sandboxAllowed } from "./options";
import { launchWithAttempts } from "./launchAttempts";
import { prepareApplicationProfile } from "./profile";
import { profileReleased } from "./profileProcesses";
import { childEnvironment } from "../childEnvironment";

export interface PartitionLaunch {
  executablePath: string;
  headless: boolean;
  trustedSpkiHashes: readonly string[];
  loopbackOnly: boolean;
  loopbackNames: readonly string[];
  remoteDebuggingPort?: number;
  /**
   * Asked each time a persistent partition opens, not at construction.
   */
  dataDirectory(): string;
  /** Called once per context, before any page of it loads. */
  prepare(context: BrowserContext, partition: string): Promise<void>;
  /** The browser behind a context went away. */
  lost(partition: string): void;
}

function partitionDirectory(root: string, partition: string): string {
  if (partition === "") return join(root, "Default");
  const name = partition.slice("persist:".length);
  // "." and ".." pass the pattern, so they are refused by name: joined below, ".." would give the
  // root itself.
  if (!/^[A-Za-z0-9._-]{1,128}$/.test(name) || name === "." || name === "..") {
    throw new Error(`The partition name "${partition}" is not usable: use letters, digits, ".", "_" and "-" after "persist:".`);
  }
  return join(root, "Partitions", name);
}

/**
 * One Chromium per persistent partition (its own user-data directory, so storage survives restarts)
 * and one shared Chromium for the in-memory partitions, each of those a fresh context.
 */
export class Partitions {
  readonly #launch: PartitionLaunch;
  readonly #contexts = new Map<string, Promise<BrowserContext>>();
  /** The user-data directory of every persistent partition's browser launched, closed by itself or not. */
  readonly #profiles = new Set<string>();
  #memoryBrowser: Promise<Browser> | null = null;

  constructor(launch: PartitionLaunch) {
    this.#launch = launch;
  }

  context(partition: string): Promise<BrowserContext> {
    let context = this.#contexts.get(partition);
    if (!context) {
      context = this.#open(partition);
      // The promise is stored before the launch ends, so a second request meanwhile shares it
      // instead of starting another browser on the same directory.
      this.#contexts.set(partition, context);
      // A failed start is forgotten so that the next request tries again; the caller still gets
      // the rejection.
      context.catch(() => this.#contexts.delete(partition));
    }
    return context;
  }

  async #open(partition: string): Promise<BrowserContext> {
    const launch = this.#launch;
    // Only the partition with the empty name gets the debugging port, as two browsers cannot
    // listen on one.
    const args = chromiumArguments({
      trustedSpkiHashes: launch.trustedSpkiHashes,
      loopbackOnly: launch.loopbackOnly,
      loopbackNames: launch.loopbackNames,
      ...(partition === "" && launch.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: launch.remoteDebuggingPort } : {}),
    });
    const common = { executablePath: launch.executablePath, headless: launch.headless, chromiumSandbox: sandboxAllowed(), args, env: childEnvironment() };
    let context: BrowserContext;
    try {
      if (isPersistent(partition)) {
        const directory = partitionDirectory(launch.dataDirectory(), partition);
        mkdirSync(directory, { recursive: true, mode: 0o700 });
        prepareApplicationProfile(directory);
        // Recorded before the launch, so `closeAll` also waits for the directory of a launch that
        // failed.
        this.#profiles.add(directory);
        context = await launchWithAttempts(
          ({ timeout, logger }) =>
            chromium.launchPersistentContext(directory, {
              ...common,
              timeout,
              logger,
              args: [...args, APPLICATION_WINDOW_ARGUMENT],
              ignoreDefaultArgs: [BLANK_TAB_ARGUMENT],
              viewport: null,
              acceptDownloads: true,
            }),
          { released: () => profileReleased(directory) },
        );
      } else {
        this.#memoryBrowser ??= launchWithAttempts(({ timeout, logger }) => chromium.launch({ ...common, timeout, logger }));
        context = await (await this.#memoryBrowser).newContext({ viewport: null, acceptDownloads: true });
      }
    } catch (error) {
      // The message keeps the first line of the error only; the whole error stays in `cause`.
      throw new Error(`Chromium could not start (${launch.executablePath}): ${(error as Error).message.split("\n")[0]} Check that it runs, or set TELVO_CHROMIUM to another Chromium.`, { cause: error });
    }
    // Registered before `prepare`, so a browser that goes away during it is still reported.
    // Closing on purpose in `closeAll` fires this too.
    context.on("close", () => {
      this.#contexts.delete(partition);
      launch.lost(partition);
    });
    await launch.prepare(context, partition);
    return context;
  }

  async closeAll(): Promise<void> {
    const contexts = [...this.#contexts.values()];
    // Cleared before closing, so a request made meanwhile does not receive a context that is going
    // away.
    this.#contexts.clear();
    await Promise.allSettled(contexts.map(async (context) => (await context).close()));
    const memory = this.#memoryBrowser;
    this.#memoryBrowser = null;
    if (memory) await (await memory).close().catch(() => undefined);
    // A browser that closed by itself (its last window closed) may still be ending.
    await Promise.all([...this.#profiles].map((directory) => profileReleased(directory)));
  }
}
