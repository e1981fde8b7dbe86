import { Worker, type WorkerOptions } from "node:worker_threads";

/**
 * A worker thread running the module at `source` (its `import.meta.url`), which starts its work when it finds
 * its role in `workerData`. Run from TypeScript sources (tests, the host under tsx), the thread loads the module
 * through tsx, found from here rather than from the working directory.
 */
export function moduleWorker(source: string, options: WorkerOptions): Worker {
  const tsx = source.endsWith(".ts") ? import.meta.resolve("tsx/esm/api") : null;
  return tsx === null
    ? new Worker(new URL(source), options)
    : new Worker(`import(${JSON.stringify(tsx)}).then(({ tsImport }) => tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}))`, { ...options, eval: true });
}
