import { EMULATOR_PORTS, emulatorOrigins, type EmulatorPorts } from "@telvo/cloud/emulatorFixture";
import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { SchemeHandler } from "@telvo/desktop-shell";
import type { BuildSettings } from "./buildSettings";
import { PAGE_SETTINGS_PATH } from "./pageSettings";
import { trustedRenderer } from "../base/security";

export const APP_SCHEME = "tauri";
export const rendererURL = "tauri://localhost/";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".pdf": "application/pdf",
  ".bcmap": "application/octet-stream",
  ".pfb": "application/octet-stream",
  ".icc": "application/vnd.iccprofile",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".vtt": "text/vtt; charset=utf-8",
};

/** The file under the UI root that an app-page address names, or null. */
export function rendererFile(root: string, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== "localhost") return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  if (path === "/") path = "/index.html";
  const base = resolve(root);
  const file = resolve(base, `.${path}`);
  return file.startsWith(base + sep) ? file : null;
}

// The cloud platform's domains that the UI's cloud clients reach.
const CLOUD_API_DOMAIN = "googleapis.com";
const REALTIME_DATABASE_DOMAIN = "firebaseio.com";
const AUTHENTICATION_DOMAIN = "firebaseapp.com";
const FUNCTIONS_DOMAIN = "cloudfunctions.net";

/** The policy of every app page, directives in their fixed order. */
export function contentSecurityPolicy(settings: BuildSettings): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'self'"]],
    // The PDF renderer's image decoders are WebAssembly; scripts are never evaluated from text.
    ["script-src", ["'self'", "'wasm-unsafe-eval'"]],
    ["img-src", ["telvo-media:", "'self'", "https:", "data:", "blob:"]],
    ["media-src", ["'self'", "blob:", "telvo-media:", `https://${settings.storageDownloadHost}`]],
    [
      "connect-src",
      [
        "telvo-media:",
        "'self'",
        "ws://127.0.0.1:*",
        "http://localhost:3000",
        "http://127.0.0.1:3000",
        settings.webOrigin,
        settings.backendOrigin,
        `https://*.${CLOUD_API_DOMAIN}`,
        `https://*.${REALTIME_DATABASE_DOMAIN}`,
        `https://*.${AUTHENTICATION_DOMAIN}`,
        `https://*.${FUNCTIONS_DOMAIN}`,
        `wss://*.${REALTIME_DATABASE_DOMAIN}`,
      ],
    ],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["font-src", ["'self'", "data:"]],
    ["worker-src", ["'self'", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'self'"]],
    ["frame-src", ["'self'", "blob:", `https://*.${AUTHENTICATION_DOMAIN}`]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}

/** The trusted app page at `path` with `key` = "1" in its query may also reach the local cloud emulators. */
function emulatorPolicy(policy: string, url: string, path: string, key: string, ports: EmulatorPorts): string {
  if (!trustedRenderer(url, false)) return policy;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return policy;
  }
  if (parsed.pathname !== path || parsed.searchParams.get(key) !== "1") return policy;
  return policy
    .split("; ")
    .map((directive) => (directive.startsWith("connect-src ") ? directive.replace(" 'self'", ` 'self' ${emulatorOrigins(ports).join(" ")}`) : directive))
    .join("; ");
}

/** The isolated spreadsheet and PDF previews in collaboration mode may also reach the local cloud emulators. */
export function spreadsheetFixturePolicy(policy: string, url: string, isolatedPreview: boolean, isolatedPdfPreview = false, ports: EmulatorPorts = EMULATOR_PORTS): string {
  const withSheet = isolatedPreview ? emulatorPolicy(policy, url, "/spreadsheet-preview.html", "collaboration", ports) : policy;
  return isolatedPdfPreview ? emulatorPolicy(withSheet, url, "/pdf-preview.html", "collaboration", ports) : withSheet;
}

/** The output preview in emulator mode may also reach the local cloud emulators; no other page. */
export function outputEmulatorPolicy(policy: string, url: string, ports: EmulatorPorts = EMULATOR_PORTS): string {
  return emulatorPolicy(policy, url, "/output-preview.html", "emulator", ports);
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

export interface AppPageOptions {
  /** The built UI: `dist` in the application directory. */
  root: string;
  policy: string;
  /** The isolated spreadsheet preview is running. */
  spreadsheetPreview: boolean;
  /** The isolated PDF preview is running. */
  pdfPreview?: boolean;
  /** The collaboration emulators' ports (`TELVO_EMULATOR_PORTS`), when not the fixed ones. */
  emulatorPorts?: EmulatorPorts;
  /** The generated script of this run's page settings, served at its fixed address. */
  settingsScript: string;
}

function isSettingsScript(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${APP_SCHEME}:` && parsed.host === "localhost" && parsed.pathname === PAGE_SETTINGS_PATH;
  } catch {
    return false;
  }
}

/** Serves the app's pages from the UI build; every failure is a plain 404. */
export function appPageHandler(options: AppPageOptions): SchemeHandler {
  return async (request) => {
    if (request.method === "GET" && isSettingsScript(request.url)) {
      return new Response(options.settingsScript, {
        status: 200,
        // The backend's port may change between runs, so the page never keeps an old copy.
        headers: { "content-type": CONTENT_TYPES[".js"]!, "cache-control": "no-store", "content-security-policy": options.policy },
      });
    }
    const file = request.method === "GET" ? rendererFile(options.root, request.url) : null;
    if (!file) return notFound();
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return notFound();
    }
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: {
        "content-type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
        "content-security-policy": outputEmulatorPolicy(spreadsheetFixturePolicy(options.policy, request.url, options.spreadsheetPreview, options.pdfPreview === true, options.emulatorPorts), request.url, options.emulatorPorts),
      },
    });
  };
}
