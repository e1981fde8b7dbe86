import type { Unsubscribe } from "../listeners";
import type { PageContents } from "./contents";

/** The frame a request came from, as it was when the request arrived. */
export interface SenderFrame {
  readonly id: string;
  readonly isMainFrame: boolean;
  /** The frame's current address, spelled `S://H/...` on privileged schemes. */
  readonly url: string;
}

export interface IpcSender {
  readonly contents: PageContents;
  readonly frame: SenderFrame;
}

/** Answers one request; a thrown error or a rejection becomes the page's rejection with its message. */
export type IpcHandler = (sender: IpcSender, argument: unknown) => unknown;

/** Requests and messages from pages that were created with a bridge script. */
export interface ShellIpc {
  /** One handler per channel; registering a second fails. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** One-way messages (`shell.send` in the page). */
  on(channel: string, listener: (sender: IpcSender, argument: unknown) => void): Unsubscribe;
}

/**
 * What a bridge script sees as `shell`. Values cross by structured copy: records, arrays, strings,
 * numbers, booleans, null and byte arrays.
 */
export interface PageShell {
  readonly platform: string;
  invoke(channel: string, argument?: unknown): Promise<unknown>;
  send(channel: string, argument?: unknown): void;
  /** Host events; the listener gets the payload only. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}
