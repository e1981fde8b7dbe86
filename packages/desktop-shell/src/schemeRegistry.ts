/*
 * Keeps the names registered as privileged and one handler for each, and enforces an order: names
 * go in before the shell is ready, and a handler is accepted only for a name already there. A
 * subclass supplies the page address.
 */
import type { PrivilegedScheme, SchemeHandler, ShellSchemes } from "./port/schemes";
import { assertSchemeName } from "./schemeAddress";

/** The privileged schemes and their handlers; `registered` lets an adapter keep more of a scheme. */
export abstract class SchemeRegistry implements ShellSchemes {
  readonly names = new Set<string>();
  readonly handlers = new Map<string, SchemeHandler>();
  readonly #ready: () => boolean;

  constructor(ready: () => boolean) {
    this.#ready = ready;
  }

  registerPrivileged(schemes: readonly PrivilegedScheme[]): void {
    if (this.#ready()) throw new Error("Privileged schemes must be registered before the shell is ready.");
    for (const scheme of schemes) {
      // The check runs per scheme, so a throw here leaves the earlier schemes in the list
      // registered.
      assertSchemeName(scheme.scheme);
      this.names.add(scheme.scheme);
      this.registered(scheme);
    }
  }
  protected registered(_scheme: PrivilegedScheme): void {}
  handle(scheme: string, handler: SchemeHandler): void {
    if (!this.names.has(scheme)) throw new Error(`The scheme ${scheme} must be registered as privileged before it gets a handler.`);
    if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} already has a handler.`);
    this.handlers.set(scheme, handler);
  }
  unhandle(scheme: string): void {
    // The name stays privileged, so handle accepts a new handler for it afterwards.
    this.handlers.delete(scheme);
  }
  abstract pageAddress(url: string): string;
}
