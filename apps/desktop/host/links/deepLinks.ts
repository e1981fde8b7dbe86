import { parseAppDestination } from "@telvo/agent-contracts/appDestination";
import { parseCompanyInvitationLink } from "@telvo/agent-contracts/companyInvitationLink";
import type { ShellWindow } from "@telvo/desktop-shell";

// Links on the app's own scheme that the system hands over: at launch, from a second instance, or
// as an open-URL event. The latest link of each kind waits in a slot until the page asks for it.

export type DeepLinkKind = "appDestination" | "companyInvitation";

const DEEP_LINK_PREFIX = "telvo-desktop:";

const KINDS: Readonly<Record<DeepLinkKind, { channel: string; accepts(link: string, webOrigin: string): boolean }>> = {
  appDestination: { channel: "telvo:app-destination", accepts: (link, webOrigin) => parseAppDestination(link, webOrigin) !== null },
  companyInvitation: { channel: "telvo:company-invitation", accepts: (link, webOrigin) => parseCompanyInvitationLink(link, webOrigin) !== null },
};
const KIND_NAMES = Object.keys(KINDS) as DeepLinkKind[];

interface Slot {
  pending: string | null;
  /** The current window's page has asked for this kind since the window was created. */
  ready: boolean;
}

export interface DeepLinkOptions {
  webOrigin(): string;
  mainWindow(): ShellWindow | null;
}

function bringToFront(window: ShellWindow): void {
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export class DeepLinks {
  readonly #options: DeepLinkOptions;
  readonly #slots: Record<DeepLinkKind, Slot> = { appDestination: { pending: null, ready: false }, companyInvitation: { pending: null, ready: false } };

  constructor(options: DeepLinkOptions) {
    this.#options = options;
  }

  /** The link of this kind that waits, if any; the page asking makes it ready for live links. */
  takePending(kind: DeepLinkKind): string | null {
    const slot = this.#slots[kind];
    const link = slot.pending;
    slot.ready = true;
    slot.pending = null;
    return link;
  }

  /** A new window's page has asked for nothing yet; a reload of the same page keeps its readiness. */
  windowCreated(): void {
    for (const kind of KIND_NAMES) this.#slots[kind].ready = false;
  }

  /** The process's own arguments, before any window: the first link of each kind waits. */
  takeArguments(argv: readonly string[]): void {
    for (const kind of KIND_NAMES) {
      const link = this.#firstOf(kind, argv);
      if (link !== null) this.#slots[kind].pending = link;
    }
  }

  /** A second instance's arguments: each kind's first link opens, and the window comes to the front either way. */
  secondInstance(argv: readonly string[]): void {
    for (const kind of KIND_NAMES) {
      const link = this.#firstOf(kind, argv);
      if (link !== null) this.#open(kind, link);
    }
    const window = this.#window();
    if (window) bringToFront(window);
  }

  /** An address the system opened in the running application; true when it was one of ours. */
  openUrl(url: string): boolean {
    const kind = KIND_NAMES.find((name) => this.#accepts(name, url));
    if (kind === undefined) return false;
    this.#open(kind, url);
    return true;
  }

  #accepts(kind: DeepLinkKind, link: string): boolean {
    return link.startsWith(DEEP_LINK_PREFIX) && KINDS[kind].accepts(link, this.#options.webOrigin());
  }

  #firstOf(kind: DeepLinkKind, argv: readonly string[]): string | null {
    return argv.find((argument) => this.#accepts(kind, argument)) ?? null;
  }

  #window(): ShellWindow | null {
    const window = this.#options.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  // The slot keeps the link after a live send: a page that was changing takes it by its request.
  #open(kind: DeepLinkKind, link: string): void {
    const slot = this.#slots[kind];
    slot.pending = link;
    const window = this.#window();
    if (!window) return;
    bringToFront(window);
    if (slot.ready && !window.contents.isLoading()) window.contents.send(KINDS[kind].channel, link);
  }
}
