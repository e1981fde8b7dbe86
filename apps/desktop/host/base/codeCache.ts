import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import Module, { createRequire } from "node:module";
import { homedir } from "node:os";
import { dirname, join, sep } from "node:path";
import { Script } from "node:vm";

// The browser driver is seven megabytes of script, and compiling it is a third of a second of every
// start. V8 can keep what it compiled: the installed packages' CommonJS modules are compiled from
// that code cache when one is there, and leave one behind when not. What they leave is written a
// while after the start, not during it: serialising and writing the driver's cache alone takes tens
// of milliseconds, and by then the cache also holds the functions the start compiled.

/** How long after the first module without a cache entry the missing entries are written. */
const WRITE_DELAY_MS = 3_000;

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

/** The user's own cache directory: a code cache runs as code, so no other user may write it. */
export function codeCacheDirectory(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string = homedir()): string {
  if (platform === "darwin") return join(home, "Library", "Caches", "Telvo Desktop", "code-cache");
  if (platform === "win32") return join(env.LOCALAPPDATA || join(home, "AppData", "Local"), "Telvo Desktop", "code-cache");
  return join(env.XDG_CACHE_HOME || join(home, ".cache"), "telvo-desktop", "code-cache");
}

/** One entry per file version: a changed or moved file never meets the bytecode of its former self. */
function entryFile(directory: string, filename: string): string {
  const { size, mtimeMs } = statSync(filename);
  return join(directory, `${createHash("sha256").update(`${process.version}\0${filename}\0${size}\0${mtimeMs}`).digest("hex")}.bin`);
}

function store(file: string, data: Buffer): void {
  // Renamed into place whole, so a start that reads it meanwhile never sees part of it.
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, data, { mode: 0o600 });
  renameSync(temporary, file);
}

/**
 * From here on, CommonJS modules of installed packages compile through the code cache in `directory`,
 * until the returned function puts Node's own compilation back. A cache that cannot be read or
 * written only costs the compilation it would have saved.
 */
export function useCodeCache(directory: string, writeDelayMs: number = WRITE_DELAY_MS): () => void {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch {
    return () => undefined;
  }
  const prototype = (Module as unknown as { prototype: CompilingModule }).prototype;
  const compile = prototype._compile;
  const wrap = (Module as unknown as { wrap(content: string): string }).wrap;
  const missing = new Map<string, Script>();
  let writing: NodeJS.Timeout | undefined;
  const writeMissing = (): void => {
    writing = undefined;
    for (const [file, script] of missing) {
      try {
        store(file, script.createCachedData());
      } catch {
        // Compiled again next time.
      }
    }
    missing.clear();
  };
  prototype._compile = function (this: CompilingModule, content: string, filename: string): unknown {
    if (!filename.includes(`${sep}node_modules${sep}`)) return compile.call(this, content, filename);
    let file: string;
    let cachedData: Buffer | undefined;
    try {
      file = entryFile(directory, filename);
    } catch {
      return compile.call(this, content, filename);
    }
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new Script(wrap(content), { filename, ...(cachedData ? { cachedData } : {}) });
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    const result = wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
    if (cachedData === undefined || script.cachedDataRejected) {
      missing.set(file, script);
      // A process that ends sooner leaves no entries: the next start writes them.
      writing ??= setTimeout(writeMissing, writeDelayMs).unref();
    }
    return result;
  };
  return () => {
    prototype._compile = compile;
    clearTimeout(writing);
    missing.clear();
  };
}
