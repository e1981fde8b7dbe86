/** Who may edit a project's takeoffs: the signed-in member's role in the project's company. */
import { doc, getAuth, getDoc, type Firestore } from "@telvo/cloud";

export interface ProjectAccess {
  uid: string;
  admin: boolean;
  displayName: string;
}

/**
 * Compared exactly, so the spelling and case of a stored role matter.
 */
export const EDITING_ROLES = ["owner", "admin", "manager", "basic", "member"];

/**
 * A refused or failed read gives null, just like a missing document; `takeoffAccess` then turns
 * either into a refusal, so an error never grants access.
 */
async function readOrNull(db: Firestore, path: string): Promise<Record<string, unknown> | null> {
  try {
    return (await getDoc(doc(db, path))).data() ?? null;
  } catch {
    return null;
  }
}

/** The caller's access; an edit needs an editing role, reading history only membership. */
export async function takeoffAccess(db: Firestore, projectId: string, roleRequired = true): Promise<ProjectAccess> {
  const user = getAuth(db.app).currentUser;
  if (user === null) throw new Error("Sign in before editing takeoffs.");
  const project = await readOrNull(db, `projects/${projectId}`);
  const companyId = project?.companyId;
  if (typeof companyId !== "string" || companyId.length === 0) throw new Error("Project access could not be verified.");
  const company = await readOrNull(db, `companies/${companyId}`);
  const members = Array.isArray(company?.memberIds) ? (company.memberIds as unknown[]) : [];
  const roles = (company?.memberRoles ?? {}) as Record<string, unknown>;
  // Only an entry of the map itself counts, not a property inherited from `Object.prototype`.
  const role = Object.hasOwn(roles, user.uid) ? roles[user.uid] : undefined;
  // Membership is needed in both modes, and a role without membership is not enough. With
  // `roleRequired` false the role is not tested, though it still decides `admin` below.
  if (!members.includes(user.uid) || (roleRequired && !EDITING_ROLES.includes(String(role)))) throw new Error("This project is read only.");
  return { uid: user.uid, admin: role === "owner" || role === "admin", displayName: user.displayName || "Project member" };
}
