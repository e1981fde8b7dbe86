/*
 * Reduces the app's shared data to the user shape the plan room reads, keeping the same object
 * until one of its inputs changes.
 */
import { useMemo } from "react";
import { useTelvoData, type UserProfile } from "../data/telvoData";

export interface PlanRoomUser {
  uid: string | null;
  /**
   * Null without a profile; without an active company the name is an empty string.
   */
  userData: (UserProfile & { companyName: string; companyId: string | null }) | null;
  setUserData: () => void;
  /**
   * Also "unauthenticated" during loading, so check `loading` first.
   */
  authStatus: "authenticated" | "unauthenticated";
  loading: boolean;
}

/**
 * Does nothing when called, and keeps one identity across renders.
 */
const keepUserData = () => undefined;

/** The signed-in user as the plan room reads it, with the active company's name and id. */
export function usePlanRoomUser(): PlanRoomUser {
  const data = useTelvoData();
  const { user, profile, activeCompany, activeCompanyId, authStatus } = data;
  return useMemo(
    () => ({
      uid: user?.uid ?? null,
      userData: profile === null ? null : { ...profile, companyName: activeCompany?.name ?? "", companyId: activeCompanyId },
      setUserData: keepUserData,
      authStatus: authStatus === "authenticated" ? "authenticated" : "unauthenticated",
      loading: authStatus === "loading",
    }),
    [user, profile, activeCompany, activeCompanyId, authStatus],
  );
}
