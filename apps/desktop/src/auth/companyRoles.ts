/** What each company role may do, as an invitation presents it. */
export const COMPANY_ROLE_DESCRIPTIONS: Readonly<Record<string, string>> = {
  owner: "Full control of the company, its members, billing and every project.",
  admin: "Manage members, invitations and company settings, and work in every project.",
  manager: "Invite people, manage projects and work in every project of the company.",
  basic: "Work in the projects you are added to.",
  member: "Create and work in the company's projects.",
  viewer: "View the company's projects without changing them.",
  operations: "Run company operations and work in every project.",
  analyst: "Read projects and usage to prepare reports.",
};

export function roleDescription(role: string | undefined): string {
  return (role === undefined ? undefined : COMPANY_ROLE_DESCRIPTIONS[role]) ?? "Your access is set by the company administrator.";
}
