/** Test fixture: the embedded backend in-process, with the page's cloud settings pointing at it. */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fetch as nodeFetch } from "undici";
import { vi } from "vitest";
import { startTestBackend, type TestBackend } from "@telvo/backend/testServer";

export interface TestCloud {
  fixture: TestBackend;
  /** Paths of the API requests the page sent, with their method. */
  apiRequests: string[];
  confirmationLink(email: string): string;
  openConfirmationLink(email: string): Promise<void>;
  close(): Promise<void>;
}

function plainHeaders(headers: unknown): Record<string, string> | undefined {
  if (headers === undefined || headers === null) return undefined;
  if (typeof (headers as Headers).forEach === "function") {
    const record: Record<string, string> = {};
    (headers as Headers).forEach((value, key) => {
      record[key] = value;
    });
    return record;
  }
  return headers as Record<string, string>;
}

/**
 * Starts a backend and stubs the build settings and `fetch` so that modules imported afterwards
 * (after `vi.resetModules()`) build their cloud clients against it.
 */
export async function startTestCloud(): Promise<TestCloud> {
  const fixture = await startTestBackend();
  const { origin, cloudConfig } = fixture.backend;
  const apiRequests: string[] = [];
  vi.stubGlobal("fetch", (input: string | URL | Request, init: RequestInit = {}) => {
    const url = String(input instanceof Request ? input.url : input);
    const path = new URL(url).pathname;
    if (path.startsWith("/api/")) apiRequests.push(`${init.method ?? "GET"} ${path}`);
    // The page's headers class is not Node's; the request is rebuilt from plain values.
    const request = { method: init.method, body: init.body as string | undefined, headers: plainHeaders(init.headers), signal: init.signal ?? undefined, dispatcher: fixture.dispatcher };
    return nodeFetch(url, request) as unknown as Promise<Response>;
  });
  const env: Record<string, string> = {
    TELVO_API_BASE_URL: origin,
    FIREBASE_API_KEY: cloudConfig.apiKey,
    FIREBASE_AUTH_DOMAIN: cloudConfig.authDomain,
    FIREBASE_PROJECT_ID: cloudConfig.projectId,
    FIREBASE_STORAGE_BUCKET: cloudConfig.storageBucket,
    FIREBASE_MESSAGING_SENDER_ID: cloudConfig.messagingSenderId,
    FIREBASE_APP_ID: cloudConfig.appId,
  };
  for (const [key, value] of Object.entries(env)) vi.stubEnv(key, value);
  vi.resetModules();

  const confirmationLink = (email: string): string => {
    const outbox = fixture.backend.outboxDirectory;
    const message = readdirSync(outbox)
      .filter((name) => name.includes("verify-email"))
      .map((name) => readFileSync(join(outbox, name), "utf8"))
      .find((text) => text.includes(`To: ${email}`));
    const link = /http:\/\/\S+/.exec(message ?? "")?.[0];
    if (link === undefined) throw new Error(`No confirmation link was written for ${email}.`);
    return link;
  };

  return {
    fixture,
    apiRequests,
    confirmationLink,
    openConfirmationLink: async (email) => {
      const response = await nodeFetch(confirmationLink(email));
      await response.text();
    },
    close: async () => {
      vi.unstubAllGlobals();
      vi.unstubAllEnvs();
      await fixture.close();
    },
  };
}
