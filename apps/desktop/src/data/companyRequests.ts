/*
 * Creates and deletes companies through the backend and turns a refused request into an Error,
 * with the backend's own message where it sent one. Both calls read the body before they judge the
 * status, since it holds the error text.
 */
import { apiFetch } from "../lib/api";

async function answerOf(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body !== null && typeof body === "object" ? (body as Record<string, unknown>) : {};
  } catch {
    // A body that is not JSON counts as empty, so the caller's status check still decides and the
    // fallback message applies.
    return {};
  }
}

function failure(body: Record<string, unknown>, fallback: string): Error {
  return new Error(typeof body.error === "string" && body.error.trim() !== "" ? body.error : fallback);
}

/** Creates a company through the backend, which makes the caller its owner; answers its id. */
export async function requestCompanyCreation(name: string): Promise<string> {
  const response = await apiFetch("/api/companies", { method: "POST", body: JSON.stringify({ name }) });
  const body = await answerOf(response);
  if (!response.ok || typeof body.companyId !== "string") throw failure(body, "Company creation failed.");
  return body.companyId;
}

export async function requestCompanyDeletion(companyId: string): Promise<void> {
  const response = await apiFetch(`/api/companies?companyId=${encodeURIComponent(companyId)}`, { method: "DELETE" });
  const body = await answerOf(response);
  if (!response.ok) throw failure(body, "Company deletion failed.");
}
