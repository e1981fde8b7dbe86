/** What each company role may do, in one sentence: the access panel and the invitation response show it. */
export const COMPANY_ROLE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  owner: "Owns the company and manages its members and settings.",
  admin: "Manage members and company settings.",
  manager: "Manage project work and invite basic teammates.",
  basic: "Create and edit company projects and files without managing company members.",
  member: "Create and edit company projects and files.",
  viewer: "View company projects and files without editing.",
  operations: "Manage customers in Quarn operations.",
  analyst: "View reports in Quarn operations.",
};

export function roleDescription(role: string | undefined): string {
  return (role === undefined ? undefined : COMPANY_ROLE_DESCRIPTIONS[role]) ?? "Your access is set by the company administrator.";
}
