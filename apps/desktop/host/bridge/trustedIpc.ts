import type { IpcSender, PageContents, ShellIpc } from "@telvo/desktop-shell";
import type { z } from "zod";
import { trustedRenderer } from "../base/security";

export const UNTRUSTED_REQUEST = "Untrusted desktop request.";

/** How a method's parameters travel: no argument, the one value as it is, or one record keyed by the parameter names. */
export type Packing = "none" | "value" | "record";

/** One request method of `telvoDesktop`: its wire form and the strict schema of its argument. */
export interface RequestChannel<S extends z.ZodType = z.ZodType> {
  readonly method: string;
  readonly channel: `telvo:${string}`;
  readonly params: readonly string[];
  readonly packing: Packing;
  readonly schema: S;
}

/** The packing follows the parameter count unless the channel's argument is a record of its one parameter. */
export function requestChannel<S extends z.ZodType>(
  method: string,
  channel: `telvo:${string}`,
  params: readonly string[],
  schema: S,
  packing: Packing = params.length === 0 ? "none" : params.length === 1 ? "value" : "record",
): RequestChannel<S> {
  return { method, channel, params, packing, schema };
}

export interface ChannelOptions {
  /** Runs after the trust check and before validation: for refusals that do not depend on the argument. */
  before?: () => unknown;
}

export type ChannelHandler<S extends z.ZodType> = (argument: z.output<S>, sender: IpcSender) => unknown;

/** What the trust rule needs to know of the host: the main window's page, and whether this is a development run. */
export interface TrustSource {
  mainContents(): PageContents | null;
  readonly development: boolean;
}

function describeIssues(error: z.ZodError): string {
  return error.issues.map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message)).join("; ");
}

/** The one wrapper every `telvoDesktop` channel is registered through. */
export class TrustedBridge {
  readonly #ipc: ShellIpc;
  readonly #trust: TrustSource;

  constructor(ipc: ShellIpc, trust: TrustSource) {
    this.#ipc = ipc;
    this.#trust = trust;
  }

  /** Only the main window's own page, in its main frame, on a trusted address. */
  isTrusted(sender: IpcSender): boolean {
    const main = this.#trust.mainContents();
    return main !== null && sender.contents === main && sender.frame.isMainFrame && trustedRenderer(sender.frame.url, this.#trust.development);
  }

  handle<S extends z.ZodType>(definition: RequestChannel<S>, run: ChannelHandler<S>, options: ChannelOptions = {}): void {
    this.#ipc.handle(definition.channel, async (sender, argument) => {
      if (!this.isTrusted(sender)) throw new Error(UNTRUSTED_REQUEST);
      await options.before?.();
      const parsed = definition.schema.safeParse(argument);
      if (!parsed.success) throw new Error(`The request ${definition.channel} was refused because its argument is not valid (${describeIssues(parsed.error)}).`);
      return run(parsed.data, sender);
    });
  }
}

