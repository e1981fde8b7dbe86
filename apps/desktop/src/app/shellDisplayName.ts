/*
 * Chooses one name from the profile and the account: the first candidate that is not empty wins.
 */
import type { User } from "@telvo/cloud";
import type { UserProfile } from "../data/telvoData";

/**
 * Missing and non-text values become "", which the caller skips.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The name the signed-in shell shows for the account. */
export function shellDisplayName(profile: UserProfile | null, user: Pick<User, "displayName" | "email"> | null): string {
  // Empty parts are dropped before joining, so a lone last name gets no leading space.
  const fullName = [trimmed(profile?.firstName), trimmed(profile?.lastName)].filter((part) => part !== "").join(" ");
  const localPart = (user?.email ?? "").split("@")[0] ?? "";
  return [fullName, trimmed(profile?.displayName), trimmed(user?.displayName), localPart].find((name) => name !== "") ?? "Telvo User";
}
