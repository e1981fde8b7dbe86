import type { DesktopOAuthCallback, NativeCompanion } from "./nativeClient";
import { sameSecret } from "../base/security";

export const OAUTH_CALLBACK_CHANNEL = "telvo:oauth-callback";
export const INVALID_SIGNIN_URL = "Invalid local sign-in URL.";

/** How long a started sign-in waits for its callback; the page gives up after the same time. */
const SIGNIN_LIFETIME_MS = 300_000;

/** The sign-in options as the bridge channel has already validated them. */
export type DesktopOAuthOptions = {
  provider: "google";
  state: string;
  firebaseConfig: {
    apiKey: string;
    authDomain: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
  };
};

export interface PendingOAuth {
  readonly provider: string;
  readonly state: string;
  /** Milliseconds since the epoch. */
  readonly expires: number;
}


export interface DesktopOAuthHost {
  readonly companion: NativeCompanion;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** True while the main window exists and its page shows a trusted address. */
  mainPageTrusted(): boolean;
  /** Sends an event to the main window's page. */
  send(channel: typeof OAUTH_CALLBACK_CHANNEL, payload: DesktopOAuthCallback): void;
  showAndFocusMainWindow(): void;
  now?: () => number;
}

/** The companion's sign-in page: plain http on localhost with an explicit port, at the root. */
function localSignInURL(answer: unknown): string | null {
  if (typeof answer !== "string" || !URL.canParse(answer)) return null;
  const url = new URL(answer);
  return url.protocol === "http:" && url.hostname === "localhost" && url.port !== "" && url.pathname === "/" ? url.href : null;
}

/** Desktop sign-in with Google through the native companion; at most one sign-in is pending at a time. */
export class DesktopOAuth {
  readonly #host: DesktopOAuthHost;
  readonly #now: () => number;
  readonly #unsubscribe: () => void;
  #pending: PendingOAuth | null = null;

  constructor(host: DesktopOAuthHost) {
    this.#host = host;
    this.#now = host.now ?? Date.now;
    this.#unsubscribe = host.companion.onOAuth((payload) => this.#relay(payload));
  }

  get pendingOAuth(): PendingOAuth | null {
    return this.#pending;
  }

  /** The handler of `telvo:oauth-start`: completes once the sign-in page was handed to the system browser. */
  async startOAuth(options: DesktopOAuthOptions): Promise<void> {
    const pending: PendingOAuth = { provider: options.provider, state: options.state, expires: this.#now() + SIGNIN_LIFETIME_MS };
    this.#pending = pending;
    const url = localSignInURL(await this.#host.companion.request("start_desktop_oauth", options));
    if (url === null) {
      // A sign-in started meanwhile keeps its own pending entry.
      if (this.#pending === pending) this.#pending = null;
      throw new Error(INVALID_SIGNIN_URL);
    }
    await this.#host.openExternal(url);
  }

  dispose(): void {
    this.#unsubscribe();
    this.#pending = null;
  }

  #relay(payload: DesktopOAuthCallback): void {
    const pending = this.#pending;
    if (!pending || this.#now() > pending.expires) return;
    if (payload.provider !== pending.provider || !sameSecret(payload.state, pending.state)) return;
    this.#pending = null;
    if (!this.#host.mainPageTrusted()) return;
    this.#host.send(OAUTH_CALLBACK_CHANNEL, payload);
    this.#host.showAndFocusMainWindow();
  }
}
