// Whether the signed-in user may change a project's files, from the project's company roles.
import { doc, getDoc } from "@telvo/cloud";
import { getTelvoFirebase } from "./firebase";

const WRITE_ROLES = new Set(["owner", "admin", "manager", "basic", "member"]);

/** Whether a company record lets the user write: listed as a member, in one of the write roles. */
export function companyGrantsWrite(userId: string, company: Record<string, unknown> | undefined): boolean {
  const members = company?.memberIds;
  const roles = company?.memberRoles;
  const role = roles !== null && typeof roles === "object" ? (roles as Record<string, unknown>)[userId] : undefined;
  return Array.isArray(members) && members.includes(userId) && typeof role === "string" && WRITE_ROLES.has(role);
}

/** Whether the signed-in user may change the project's files. */
export async function projectCanWrite(projectId: string): Promise<boolean> {
  const { database, auth } = await getTelvoFirebase();
  const userId = auth.currentUser?.uid;
  if (!userId) return false;
  const companyId = (await getDoc(doc(database, "projects", projectId))).data()?.companyId;
  if (typeof companyId !== "string" || companyId === "") return false;
  return companyGrantsWrite(userId, (await getDoc(doc(database, "companies", companyId))).data());
}
