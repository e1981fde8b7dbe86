/** The account-setup draft: what a person typed at sign-up, kept until their first company exists. */
export interface AccountSetupDraft {
  displayName: string;
  companyName: string;
}

const draftKey = (uid: string): string => `telvo.account-setup.${uid}`;

export function readAccountSetupDraft(uid: string): AccountSetupDraft | null {
  try {
    const raw = localStorage.getItem(draftKey(uid));
    if (raw === null) return null;
    const value: unknown = JSON.parse(raw);
    if (value === null || typeof value !== "object") return null;
    const { displayName, companyName } = value as Record<string, unknown>;
    if (typeof displayName !== "string" || typeof companyName !== "string") return null;
    return { displayName: displayName.slice(0, 100), companyName: companyName.slice(0, 120) };
  } catch {
    return null;
  }
}

export function saveAccountSetupDraft(uid: string, input: AccountSetupDraft): void {
  try {
    localStorage.setItem(draftKey(uid), JSON.stringify({ displayName: input.displayName, companyName: input.companyName }));
  } catch {
    // A draft that cannot be kept only means setup cannot be resumed after a restart.
  }
}

export function clearAccountSetupDraft(uid: string): void {
  try {
    localStorage.removeItem(draftKey(uid));
  } catch {
    // Nothing to do: an unreadable store reads as no draft.
  }
}
