import type { Company } from "./telvoData";

const activeCompanyKey = (uid: string): string => `telvo.activeCompanyId.${uid}`;

export function readStoredActiveCompany(uid: string): string | null {
  try {
    return localStorage.getItem(activeCompanyKey(uid));
  } catch {
    return null;
  }
}

export function storeActiveCompany(uid: string, companyId: string | null): void {
  try {
    if (companyId === null) localStorage.removeItem(activeCompanyKey(uid));
    else localStorage.setItem(activeCompanyKey(uid), companyId);
  } catch {
    // The choice still holds for this page.
  }
}

/** The company to make active: the current one, the stored one, the first owned one, the first one. */
export function chooseActiveCompany(companies: readonly Company[], current: string | null, stored: string | null, uid: string): string | null {
  const listed = (id: string | null): boolean => id !== null && companies.some((company) => company.UID === id);
  if (listed(current)) return current;
  if (listed(stored)) return stored;
  const owned = companies.find((company) => company.ownerId === uid || company.memberRoles[uid] === "owner");
  return (owned ?? companies[0])?.UID ?? null;
}
