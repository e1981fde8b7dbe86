import { apiFetch } from "../lib/api";
import type { UserProfile } from "./telvoData";

const SETUP_FAILED = "Company setup failed. Please try again.";

/** The name of the company made for an account that has none. */
export function firstCompanyName(profile: UserProfile | null, displayName: string | null): string {
  const name = [profile?.companyName, profile?.company, displayName].find((value): value is string => typeof value === "string" && value.trim() !== "");
  return name === undefined ? "My Company" : `${name.trim()}'s Company`;
}

async function postFirstCompany(companyName: string): Promise<void> {
  const response = await apiFetch("/api/account/setup", { method: "POST", body: JSON.stringify({ companyName }) });
  await response.body?.cancel().catch(() => undefined);
  if (!response.ok) throw new Error(SETUP_FAILED);
}

/**
 * The first-company request, at most one per user: an empty company list that repeats (a listener
 * restart, a profile change) while the request runs, or before the listener shows its company,
 * posts nothing more. A failure lets the next empty list ask again.
 */
export class FirstCompanyRequests {
  private readonly requested = new Map<string, Promise<void>>();

  constructor(private readonly post: (companyName: string) => Promise<void> = postFirstCompany) {}

  /** Resolves when this call posted and the backend answered; null when a request is already out. */
  request(uid: string, companyName: string): Promise<void> | null {
    if (this.requested.has(uid)) return null;
    const run = this.post(companyName).catch((error: unknown) => {
      this.requested.delete(uid);
      throw error;
    });
    this.requested.set(uid, run);
    return run;
  }

  /** The listener showed a company: a later empty list (the company was deleted, say) may ask again. */
  settle(uid: string): void {
    this.requested.delete(uid);
  }
}
