import { inject, vi } from "vitest";

// The suite runs on loaded machines too: a wait that names no deadline gets the configuration's,
// sized for them, instead of Vitest's one second. A wait still ends the moment its state holds.

declare module "vitest" {
  export interface ProvidedContext {
    waitDeadlineMs: number;
  }
}

const deadline = inject("waitDeadlineMs");
const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) => waitFor(callback, typeof options === "number" ? { timeout: options } : { timeout: deadline, ...options })) as typeof vi.waitFor;
