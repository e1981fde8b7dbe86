import type { Frame, Page, Request as PlaywrightRequest, Route } from "playwright-core";
import type { SchemeHandler } from "../port/schemes";
import { fromPageAddress, fromPageOrigin, policyToPage, toPageAddress } from "../schemeAddress";
import type { ChromiumContents } from "./contents";
import { hasFileParts, withFileBytes } from "./formFiles";
import { withoutFramingRefusal } from "./framing";
import { isLoopbackAddress } from "./options";
import { allowViewFrames, VIEW_HOST_ORIGIN, viewHostDocument } from "./viewLayer";

export interface RouterRuntime {
  readonly schemes: ReadonlySet<string>;
  /** Schemes whose media may be read piece by piece. */
  readonly streamingSchemes: ReadonlySet<string>;
  handler(scheme: string): SchemeHandler | undefined;
  contentsOf(frame: Frame): { contents: ChromiumContents; isMainFrame: boolean } | null;
  /** A page the shell did not create (a pop-up that slipped past the window-open hook). */
  strayPage(page: Page, url: string): void;
  /** The shell fetches no view document past loopback: Chromium's own request meets its resolver rule. */
  readonly loopbackOnly: boolean;
}

const NOT_FORWARDED = new Set(["host", "connection", "content-length", "transfer-encoding", "keep-alive", "upgrade"]);

/**
 * A range on a streaming scheme is answered at most one piece at a time, because a fulfilled
 * response is held whole in memory; media elements ask for the next piece themselves. A fulfilment
 * moves some 25 MiB/s whatever its size, so small pieces keep a seek's first byte quick.
 */
export const STREAM_PIECE_BYTES = 2 * 1024 * 1024;

/**
 * The largest body one fulfilment carries. It travels base64-encoded in one DevTools message, and
 * the browser drops its whole connection on a message over 100 MB.
 */
export const FULFIL_LIMIT_BYTES = 64 * 1024 * 1024;
const TOO_LARGE = "This answer is too large to deliver at once. Ask for it in byte ranges of at most 64 MiB.";

export function boundedRange(range: string): string {
  const match = /^bytes=(\d+)-(\d*)$/.exec(range.trim());
  if (!match) return range;
  const start = Number(match[1]);
  const end = match[2] === "" ? Infinity : Number(match[2]);
  if (!Number.isSafeInteger(start) || end - start < STREAM_PIECE_BYTES) return range;
  return `bytes=${start}-${start + STREAM_PIECE_BYTES - 1}`;
}

/** The whole body, or null once it passes the limit. */
async function cappedBody(response: Response): Promise<Buffer | null> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const pieces: Uint8Array[] = [];
  let total = 0;
  for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
    total += piece.value.byteLength;
    if (total > FULFIL_LIMIT_BYTES) {
      await reader.cancel();
      return null;
    }
    pieces.push(piece.value);
  }
  return Buffer.concat(pieces, total);
}

function responseHeader(name: string, value: string, schemes: ReadonlySet<string>): string {
  switch (name) {
    case "content-security-policy":
    case "content-security-policy-report-only":
      return allowViewFrames(policyToPage(value, schemes));
    case "location":
      return toPageAddress(value, schemes);
    case "access-control-allow-origin":
      return value === "*" || value === "null" ? value : toPageAddress(value, schemes).replace(/\/$/, "");
    default:
      return value;
  }
}

async function schemeRequest(request: PlaywrightRequest, hostUrl: string, scheme: string, runtime: RouterRuntime): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    if (name.startsWith(":") || NOT_FORWARDED.has(name)) continue;
    if (name === "origin") headers.set(name, fromPageOrigin(value, runtime.schemes));
    else if (name === "referer") headers.set(name, fromPageAddress(value, runtime.schemes));
    else if (name === "range" && runtime.streamingSchemes.has(scheme)) headers.set(name, boundedRange(value));
    else headers.set(name, value);
  }
  const method = request.method();
  const posted = method === "GET" || method === "HEAD" ? null : request.postDataBuffer();
  const body = posted ? new Uint8Array(posted) : undefined;
  return new Request(hostUrl, { method, headers, ...(body ? { body } : {}) });
}

async function serve(route: Route, hostUrl: string, runtime: RouterRuntime, partition: string, inView: boolean): Promise<void> {
  const scheme = hostUrl.slice(0, hostUrl.indexOf(":"));
  const handler = runtime.handler(scheme);
  if (!handler) {
    await route.abort("failed");
    return;
  }
  const request = route.request();
  let response: Response;
  try {
    response = await handler(await schemeRequest(request, hostUrl, scheme, runtime), { partition });
  } catch (error) {
    console.error(`The ${scheme}: handler failed for ${hostUrl}:`, error);
    response = new Response("The app could not answer this request.", { status: 500 });
  }
  if (response.type === "error") {
    await route.abort("failed");
    return;
  }
  const headers: Record<string, string> = {};
  const received = [...response.headers].map(([name, value]) => ({ name, value }));
  for (const { name, value } of inView ? withoutFramingRefusal(received) : received) headers[name] = responseHeader(name, value, runtime.schemes);
  const body = request.method() === "HEAD" ? Buffer.alloc(0) : await cappedBody(response);
  if (body === null) {
    console.error(`The ${scheme}: answer for ${hostUrl} is over ${FULFIL_LIMIT_BYTES} bytes and was refused.`);
    await route.fulfill({ status: 500, headers: { "content-type": "text/plain; charset=utf-8", "cache-control": "no-store" }, body: TOO_LARGE });
    return;
  }
  await route.fulfill({ status: response.status, headers, body });
}

/**
 * A document shown inside a view is fetched by the shell, which takes out the site's refusal to be
 * framed: the view is a frame of the window's page, where a desktop shell would show a page of its own.
 * Chromium would follow a redirect it is handed without routing the next hop, so the shell stops the
 * request and navigates the frame to the target itself; only a redirect that must send a form again
 * (307, 308) is left to Chromium, whose target then keeps its headers.
 */
async function serveFramed(route: Route, contents: ChromiumContents, isRoot: boolean): Promise<void> {
  let stopped = false;
  const release = isRoot
    ? contents.documentPending(() => {
        stopped = true;
        return route.abort("aborted");
      })
    : () => undefined;
  try {
    await fetchFramed(route, contents, () => stopped);
  } finally {
    release();
  }
}

/** A form's body with its files' bytes put back: undefined when it sends no file, null when only Chromium can send it. */
async function formBody(request: PlaywrightRequest, contents: ChromiumContents): Promise<Buffer | null | undefined> {
  if (request.method() !== "POST") return undefined;
  const type = (await request.headerValue("content-type")) ?? "";
  const body = request.postDataBuffer() ?? Buffer.alloc(0);
  if (!hasFileParts(body, type)) return undefined;
  const filled = await contents.submittedFiles.find((files) => withFileBytes(body, type, files));
  return filled?.body ?? null;
}

async function fetchFramed(route: Route, contents: ChromiumContents, stopped: () => boolean): Promise<void> {
  const request = route.request();
  const form = await formBody(request, contents);
  if (stopped()) return;
  if (form === null) {
    // Chromium sends the form with its files itself; its answer keeps any refusal to be framed.
    await route.continue();
    return;
  }
  const response = await route.fetch({ maxRedirects: 0, ...(form ? { postData: form } : {}) }).catch(() => null);
  if (stopped()) {
    await response?.dispose();
    return;
  }
  if (!response) {
    // A page's request that did not get through is made again by Chromium, to meet its own error;
    // a form is never sent twice.
    await (request.method() === "GET" || request.method() === "HEAD" ? route.fallback() : route.abort("connectionfailed"));
    return;
  }
  const location = response.headers()["location"];
  const resends = (response.status() === 307 || response.status() === 308) && request.method() !== "GET" && request.method() !== "HEAD";
  if (response.status() >= 300 && response.status() < 400 && location !== undefined && !resends) {
    await response.dispose();
    const target = URL.canParse(location, request.url()) ? new URL(location, request.url()) : null;
    if (target && /^https?:$/.test(target.protocol)) {
      contents.redirect(request.frame(), request.url(), target.href, () => route.abort("aborted"));
      return;
    }
    await route.abort("failed");
    return;
  }
  const headers: Record<string, string> = {};
  for (const { name, value } of withoutFramingRefusal(response.headersArray())) {
    const key = name.toLowerCase();
    // The body arrives decoded and whole.
    if (key === "content-encoding" || key === "content-length" || key === "transfer-encoding") continue;
    headers[key] = key in headers ? `${headers[key]}${key === "set-cookie" ? "\n" : ", "}${value}` : value;
  }
  await route.fulfill({ status: response.status(), headers, body: await response.body() });
}

/** The one route of every context: navigation hooks, then the privileged schemes, else the network. */
export function createRouter(runtime: RouterRuntime): (route: Route, partition: string) => Promise<void> {
  return async (route, partition) => {
    const request = route.request();
    const pageUrl = request.url();
    try {
      if (pageUrl.startsWith(`${VIEW_HOST_ORIGIN}/`)) {
        const document = viewHostDocument(pageUrl);
        await (document === null
          ? route.fulfill({ status: 404, body: "" })
          : route.fulfill({ status: 200, headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }, body: document }));
        return;
      }
      const navigation = request.isNavigationRequest();
      const owner = navigation ? runtime.contentsOf(request.frame()) : null;
      if (navigation && !request.redirectedFrom()) {
        const frame = request.frame();
        const isMainFrame = owner ? owner.isMainFrame : frame.parentFrame() === null;
        const contents = owner?.contents;
        if (!contents) {
          if (isMainFrame) {
            runtime.strayPage(frame.page(), pageUrl);
            await route.abort("blockedbyclient");
            return;
          }
        } else if (!contents.allowNavigation(pageUrl, isMainFrame)) {
          await route.abort("aborted");
          return;
        } else if (isMainFrame) {
          contents.navigationStarted();
        }
      }
      const inView = owner?.contents.view != null && request.resourceType() === "document";
      const hostUrl = fromPageAddress(pageUrl, runtime.schemes);
      if (hostUrl !== pageUrl) await serve(route, hostUrl, runtime, partition, inView);
      else if (inView && /^https?:/i.test(pageUrl) && (!runtime.loopbackOnly || isLoopbackAddress(pageUrl))) await serveFramed(route, owner.contents, owner.isMainFrame);
      else await route.fallback();
    } catch (error) {
      // The page closed while its request was answered.
      if (!/closed|Target page/i.test(String(error))) console.error(`A request to ${pageUrl} could not be answered:`, error);
    }
  };
}
