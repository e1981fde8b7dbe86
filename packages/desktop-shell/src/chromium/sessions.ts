/*
 * Translates what Playwright reports about a partition's browser context into the hooks of that
 * partition's session. Request events flow in from the attached context, are matched to the
 * contents that own the requesting frame, and are emitted on that owner's session, or on the
 * attached one when no owner is found. Downloads and permission questions come in through direct
 * calls and use the emitters and handlers inherited from `SessionHooks`. Request and download
 * addresses are converted from their page form before listeners see them.
 */
import type { BrowserContext, Download, Frame, Page, Request } from "playwright-core";
import { z } from "zod";
import type { PageContents, WebRequestEvent } from "../port/contents";
import { fromPageAddress, fromPageOrigin } from "../schemeAddress";
import { SessionHooks } from "../sessionHooks";
import { ChromiumDownload } from "./downloads";

/**
 * Unknown keys are rejected, and `mediaTypes` must be present even for notifications, where an
 * empty array will do.
 */
export const permissionRequestSchema = z.strictObject({
  permission: z.enum(["media", "notifications"]),
  mediaTypes: z.array(z.enum(["audio", "video"])).max(2),
});

/** What the page should do: proceed as granted, refuse, or ask Chromium itself (no handler is set). */
export type PermissionAnswer = boolean | "default";

/**
 * Playwright types without an entry here end up as "other". "document" is left out on purpose of
 * the lookup: `#requestEvent` settles it by looking at the frame.
 */
const RESOURCE_TYPES: Record<string, string> = {
  xhr: "xhr",
  fetch: "fetch",
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  media: "media",
  websocket: "webSocket",
};

/** What a session needs of a page of its partition. */
export interface SessionContents extends PageContents {
  readonly session: ChromiumSession;
  readonly page: Page;
}

export interface SessionRuntime {
  readonly schemes: ReadonlySet<string>;
  readonly downloadsDirectory: string;
  contentsOf(frame: Frame): { contents: SessionContents; isMainFrame: boolean } | null;
}

/**
 * A partition's hooks. The partition's context reports every request of its pages; a request of a view
 * that shows another partition's session there goes to that session instead.
 */
export class ChromiumSession extends SessionHooks {
  readonly #runtime: SessionRuntime;
  readonly #requestIds = new WeakMap<Request, string>();
  #nextRequestId = 1;

  constructor(partition: string, runtime: SessionRuntime) {
    super(partition);
    this.#runtime = runtime;
  }

  /**
   * Adds listeners on each call, so a context should be attached once or its events are emitted
   * twice. Playwright gives every redirect hop a `Request` of its own, which is why
   * `redirectedFrom()` tells a "redirect" from a "start".
   */
  attach(context: BrowserContext): void {
    context.on("request", (request) => this.#requestEvent(request, request.redirectedFrom() ? "redirect" : "start"));
    context.on("requestfinished", (request) => {
      // The status needs a further round trip, so "completed" is emitted later than the Playwright
      // event. If the response cannot be fetched, no "completed" event follows.
      void request
        .response()
        .then((response) => this.#requestEvent(request, "completed", response ? { status: response.status() } : {}))
        .catch(() => undefined);
    });
    context.on("requestfailed", (request) => this.#requestEvent(request, "failed", { error: request.failure()?.errorText ?? "net::ERR_FAILED" }));
  }

  /**
   * Gives a whole redirect chain one id by recursing to its first request. If A redirects to B and
   * B to C, asking for C walks back to A, stores `request-1` for A, then for B and C. The weak map
   * lets ids go together with their requests.
   */
  #idOf(request: Request): string {
    const known = this.#requestIds.get(request);
    if (known) return known;
    const original = request.redirectedFrom();
    const id = original ? this.#idOf(original) : `request-${this.#nextRequestId++}`;
    this.#requestIds.set(request, id);
    return id;
  }

  #requestEvent(request: Request, phase: WebRequestEvent["phase"], extra: { status?: number; error?: string } = {}): void {
    let owner: ReturnType<SessionRuntime["contentsOf"]> = null;
    let resourceType = RESOURCE_TYPES[request.resourceType()] ?? "other";
    try {
      const frame = request.frame();
      owner = this.#runtime.contentsOf(frame);
      // A view's root document is an inner frame of the page, yet counts as "mainFrame" because
      // its owner says so. Only without an owner does the frame's real position decide.
      if (request.resourceType() === "document") resourceType = (owner ? owner.isMainFrame : frame.parentFrame() === null) ? "mainFrame" : "subFrame";
    } catch {
      // Service-worker requests belong to no frame.
    }
    const session = owner?.contents.session ?? this;
    // Leaves before an id is assigned, so requests nobody listens to use up no numbers.
    if (session.requests.size === 0) return;
    session.requests.emit({
      phase,
      id: this.#idOf(request),
      contents: owner?.contents ?? null,
      method: request.method(),
      url: fromPageAddress(request.url(), this.#runtime.schemes),
      resourceType,
      ...extra,
    });
  }

  download(download: Download, contents: PageContents): ChromiumDownload {
    const item = new ChromiumDownload(download, fromPageAddress(download.url(), this.#runtime.schemes));
    // Listeners get the item before `finish` is called on it. `finish` is not awaited, so the
    // caller has the item while the download may still be running.
    this.downloads.emit(item, contents);
    void item.finish(this.#runtime.downloadsDirectory);
    return item;
  }

  /** Grants land in the context that shows the page, which for a view of another session is its window's. */
  async requestPermission(
    contents: SessionContents,
    request: z.infer<typeof permissionRequestSchema>,
    frame: { url: string; pageOrigin: string; isMainFrame: boolean },
  ): Promise<PermissionAnswer> {
    const handler = this.requestHandler;
    if (!handler) return "default";
    // Stays false when the handler throws, which turns a failing handler into a refusal.
    let granted = false;
    try {
      granted = await handler(contents, { ...request, requestingUrl: frame.url, isMainFrame: frame.isMainFrame });
    } catch (error) {
      console.error("A permission handler failed; the request is refused:", error);
    }
    if (!granted) return false;
    // Chromium's permission names differ from the request's: `["audio", "video"]` becomes
    // `["microphone", "camera"]`. The grant is awaited before true is returned, so the page goes
    // on only once Chromium has it.
    const names =
      request.permission === "media"
        ? request.mediaTypes.map((type) => (type === "audio" ? "microphone" : "camera"))
        : ["notifications"];
    await contents.page.context().grantPermissions(names, { origin: frame.pageOrigin });
    return true;
  }

  /**
   * Answers synchronously and grants nothing. The handler sees the origin in the application's own
   * scheme form, whereas `requestPermission` grants on the page's form, the one Chromium knows.
   */
  checkPermission(contents: PageContents, name: string, pageOrigin: string): "granted" | "denied" | "default" {
    const handler = this.checkHandler;
    if (!handler) return "default";
    try {
      return handler(contents, name, fromPageOrigin(pageOrigin, this.#runtime.schemes)) ? "granted" : "denied";
    } catch (error) {
      console.error("A permission check failed; it answers no:", error);
      return "denied";
    }
  }
}
