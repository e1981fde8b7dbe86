/** The plan processing service's two operations, over HTTP to a configured base or run in the page. */
import type { Auth, FirebaseStorage } from "@telvo/cloud";
import { pagePlanProcessor } from "./pagePlanProcessor";
import type { RunPlanService } from "./planServiceContract";

type Body = Record<string, unknown>;

const isRecord = (value: unknown): value is Body => value !== null && typeof value === "object" && !Array.isArray(value);

/** One POST of a JSON body with the signed-in user's ID token; a failure fails with the service's own text. */
export async function callPlanService(address: string, auth: Auth, body: Body, send: typeof fetch = fetch): Promise<Body> {
  const user = auth.currentUser;
  if (user === null) throw new Error("Sign in to upload plans.");
  const response = await send(address, {
    method: "POST",
    redirect: "error",
    headers: { authorization: `Bearer ${await user.getIdToken()}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await response.text().catch(() => "");
  let parsed: unknown = null;
  try {
    parsed = text === "" ? {} : JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!response.ok) {
    const record = isRecord(parsed) ? parsed : {};
    const detail = typeof record.error === "string" ? record.error : typeof record.detail === "string" ? record.detail : text;
    throw new Error(detail.trim() === "" ? `Plan service failed (${response.status}).` : detail);
  }
  return isRecord(parsed) ? parsed : {};
}

/** A configured base, trimmed and without one trailing "/"; empty when none is configured. */
export function planServiceBaseUrl(configured: string | undefined): string {
  return (configured ?? "").trim().replace(/\/$/, "");
}

/** The service a run uses: HTTP when a base is configured, else the processor in this page. */
export function runPlanService(options: { functionsBaseUrl?: string; auth: Auth; storage: FirebaseStorage }): RunPlanService {
  const base = planServiceBaseUrl(options.functionsBaseUrl);
  if (base === "") return pagePlanProcessor(options.storage);
  return {
    inspectPdf: (body) => callPlanService(`${base}/inspectPdf`, options.auth, body),
    convertPdf: (body) => callPlanService(`${base}/convertPdf`, options.auth, body),
    dispose: async () => undefined,
  };
}
