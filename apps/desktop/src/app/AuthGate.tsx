/*
 * Turns the account state from the data provider and any pending invitation into exactly one
 * screen. The checks run from the top and the first match wins, so their order is part of the
 * behaviour: start-up and configuration errors, then an invitation, then sign-in or unfinished
 * setup, and last the shell. Effects beside them clear toasts when the account changes, load the
 * shell's script early and fetch the Firebase auth object that email verification needs.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import type { Auth } from "@telvo/cloud";
import { InvitationResponse } from "../auth/InvitationResponse";
import { setPendingCompanyInvitation, usePendingCompanyInvitation } from "../auth/pendingCompanyInvitation";
import { SignInPage } from "../auth/SignInPage";
import { useEmailVerification } from "../auth/useEmailVerification";
import { readAccountSetupDraft } from "../data/accountSetupDraft";
import { useTelvoData } from "../data/telvoData";
import { getTelvoFirebase } from "../lib/firebase";
import { toastQueue } from "../toasts/toastQueue";
import type { ThemePreference } from "../lib/theme";
import { shellDisplayName } from "./shellDisplayName";
import { StartupCard } from "./StartupCard";

export interface AuthGateProps {
  themePreference: ThemePreference;
  darkMode: boolean;
  onThemeChange: (preference: ThemePreference) => void;
}

/**
 * Clearing the stored invitation makes the gate render again and fall through to the next matching
 * screen.
 */
const clearInvitation = (): void => setPendingCompanyInvitation(null);

// The signed-in shell is most of the app's script: the other screens paint without waiting for it.
const loadDesktopShell = () => import("../shell/DesktopShell");
/**
 * React's lazy wants a default export, so the named one is wrapped. The early load and this one
 * import the same module, so the script is fetched once and shared.
 */
const DesktopShell = lazy(async () => ({ default: (await loadDesktopShell()).DesktopShell }));

/** Picks the one screen for the account state: start-up, invitation, sign-in or the signed-in shell. */
export function AuthGate({ themePreference, darkMode, onThemeChange }: AuthGateProps) {
  const data = useTelvoData();
  const invitation = usePendingCompanyInvitation();
  // Stays null until someone is signed in and Firebase has loaded, so everything given auth has to
  // accept null.
  const [auth, setAuth] = useState<Auth | null>(null);
  const uid = data.user?.uid ?? null;
  const verification = useEmailVerification(auth);

  // Cards of one account never show to the next.
  useEffect(() => toastQueue.clear(), [uid]);

  // Once the first screen is up, the shell's script loads beside it, so signing in does not wait for it.
  const settled = data.authStatus !== "loading";
  // The zero delay lets the first screen render before the import starts. A failed early load is
  // ignored here because the lazy component does its own import when the shell is needed.
  useEffect(() => {
    if (!settled) return undefined;
    const timer = setTimeout(() => void loadDesktopShell().catch(() => undefined), 0);
    return () => clearTimeout(timer);
  }, [settled]);

  // The live flag drops a result that arrives after the account has changed or the gate has
  // unmounted. If Firebase fails to load, auth just keeps its present value.
  useEffect(() => {
    if (uid === null) return undefined;
    let live = true;
    getTelvoFirebase().then(
      (clients) => {
        if (live) setAuth(clients.auth);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [uid]);

  if (data.authStatus === "loading") return <StartupCard />;
  if (data.authStatus === "configuration-error") return <StartupCard error={data.dataError ?? ""} />;
  // Comes before the sign-in check, so a guest holding an invitation sees it first. An account
  // still in setup has to finish that before it can respond.
  if (invitation !== null && !data.accountSetupPending) {
    // The key ends in "guest" before sign-in and in the uid after it, so a change of account or
    // invitation remounts the screen with fresh state.
    return <InvitationResponse key={`${invitation.id}:${invitation.token}:${uid ?? "guest"}`} credential={invitation} account={data} onClose={clearInvitation} />;
  }
  const email = data.user?.email ?? "";
  // A signed-in account with setup pending also lands here. An invitation can be non-null at this
  // point only in that case, because the branch above has taken the others.
  if (data.authStatus === "unauthenticated" || data.accountSetupPending) {
    return (
      <SignInPage
        invitation={invitation === null ? null : { email, companyName: "your invited company" }}
        onCancelInvitation={invitation === null ? undefined : clearInvitation}
        onSignIn={data.signIn}
        onSignUp={data.signUp}
        onSocialSignIn={data.signInWithProvider}
        onSignOut={data.signOut}
        verificationAuth={data.accountSetupPending ? auth : null}
        setupDraft={uid !== null && data.accountSetupPending ? readAccountSetupDraft(uid) : null}
        setupEmail={email}
      />
    );
  }
  // The start-up card stands in while the shell's script loads. Keying the shell by uid remounts
  // it for another account, so no local state crosses over. It receives auth for verification only
  // while the address is known to be unverified.
  return (
    <Suspense fallback={<StartupCard />}>
      <DesktopShell
        key={uid ?? "signed-in"}
        verificationAuth={verification !== null && !verification.verified ? auth : null}
        displayName={shellDisplayName(data.profile, data.user)}
        email={(typeof data.profile?.email === "string" && data.profile.email !== "" ? data.profile.email : email) || ""}
        companies={data.companies}
        activeCompanyId={data.activeCompanyId}
        projects={data.projects}
        projectsLoading={data.projectsLoading}
        dataError={data.dataError}
        projectsError={data.projectsError}
        onRetryProjects={data.retryProjects}
        onEnsureProject={data.ensureProject}
        currentUserId={uid ?? ""}
        isTelvoDev={data.isTelvoDev}
        onCompanyChange={data.setActiveCompanyId}
        onCreateCompany={data.createCompany}
        onUpdateCompany={data.updateCompany}
        onDeleteCompany={data.deleteCompany}
        onCreateProject={data.createProject}
        onUpdateProject={data.updateProject}
        onSignOut={data.signOut}
        themePreference={themePreference}
        darkMode={darkMode}
        onThemeChange={onThemeChange}
      />
    </Suspense>
  );
}
