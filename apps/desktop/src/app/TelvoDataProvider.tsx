/*
 * Keeps the account, company and project state of the UI and publishes it, with the operations
 * that change it, through a React context. One effect follows the auth session, a second listens
 * to the account's profile and companies, and a third watches for an email confirmation, while
 * useProjectSync supplies the active company's projects. Refs mirror the uid, profile, companies
 * and active company, so that an answer arriving after a wait can be checked against the present
 * account before it is applied. Company and project operations check the signed-in uid before they
 * send anything.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import {
  GoogleAuthProvider,
  doc,
  getIdTokenResult,
  onAuthStateChanged,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut as signOutOfCloud,
  updateDoc,
  type User,
} from "@telvo/cloud";
import { uploadProjectFile } from "@telvo/project-files";
import { markKnowledgeStale } from "../data/knowledgeStaleness";
import { publishToast } from "../toasts/toastQueue";
import { knowledgeRunModel } from "../lib/api";
import { hasDesktopBridge } from "../lib/desktopBridge";
import { getTelvoFirebase, isFirebaseConfigured } from "../lib/firebase";
import { useProjectSync } from "../lib/projectSync";
import { watchEmailConfirmation } from "../auth/emailConfirmationWatch";
import { pendingCompanyInvitation, setPendingCompanyInvitation, usePendingCompanyInvitation } from "../auth/pendingCompanyInvitation";
import { completeAccountSetup, createAccount } from "../data/accountSetup";
import { readAccountSetupDraft } from "../data/accountSetupDraft";
import { chooseActiveCompany, readStoredActiveCompany, storeActiveCompany } from "../data/activeCompany";
import { requestCompanyCreation, requestCompanyDeletion } from "../data/companyRequests";
import { listenToAccount } from "../data/companyListeners";
import { desktopOAuthSignIn } from "../data/desktopOAuthSignIn";
import { FirstCompanyRequests, firstCompanyName } from "../data/firstCompany";
import { ProjectCreationQueue, type SpecificationServices } from "../data/projectCreation";
import {
  ACCOUNT_SETUP_PENDING,
  TelvoDataContext,
  accountSetupPendingError,
  errorCode,
  providerErrorText,
  type AuthStatus,
  type Company,
  type ProjectInput,
  type SignUpInput,
  type TelvoDataValue,
  type UserProfile,
} from "../data/telvoData";

const CONFIGURATION_MISSING = "Desktop Firebase configuration is missing. Copy the Telvo Web Firebase variables into apps/desktop/.env.local (or set TELVO_ENV_DIR).";

/**
 * Defined at module level, so useProjectSync gets the same function on each render.
 */
const databaseOfClients = async () => (await getTelvoFirebase()).database;

// Specification files go through the project-files library.
const PROJECT_FILE_SERVICES: SpecificationServices = {
  // Translates between two vocabularies: database becomes db and actorId becomes actorUid, while
  // the remaining fields pass through unchanged.
  uploadProjectFile: ({ database, storage, actorId, ...request }) => uploadProjectFile({ db: database, storage, actorUid: actorId, ...request }),
  markKnowledgeStale: async (projectId, reason) => markKnowledgeStale(await databaseOfClients(), projectId, reason),
};


export interface TelvoDataProviderProps {
  children: ReactNode;
  /**
   * Replaces the way createProject handles specification files; when left out, the project-files
   * library is used.
   */
  specificationServices?: SpecificationServices;
}

/** The account-and-data context of the UI: auth state, profile, companies and the active company's projects. */
export function TelvoDataProvider({ children, specificationServices = PROJECT_FILE_SERVICES }: TelvoDataProviderProps) {
  // Stays "loading" until the auth listener first reports or the configuration turns out to be
  // unusable.
  const [authStatus, setAuthStatus] = useState<AuthStatus>("loading");
  const [user, setUser] = useState<User | null>(null);
  const [accountSetupPending, setAccountSetupPending] = useState(false);
  const [isTelvoDev, setIsTelvoDev] = useState(false);
  const [profile, setProfile] = useState<UserProfile | null>(null);
  const [companies, setCompanies] = useState<Company[]>([]);
  const [companiesLoading, setCompaniesLoading] = useState(false);
  const [activeCompanyId, setActiveCompanyIdState] = useState<string | null>(null);
  const [dataError, setDataError] = useState<string | null>(null);
  // The number itself means nothing; raising it reruns the account effect, which drops its
  // listener and subscribes again.
  const [listenerRuns, setListenerRuns] = useState(0);
  const invitation = usePendingCompanyInvitation();

  // Kept outside the rendered state: every callback compares against them after its wait.
  const uidRef = useRef<string | null>(null);
  const profileRef = useRef<UserProfile | null>(null);
  const companiesRef = useRef<Company[]>([]);
  const activeRef = useRef<string | null>(null);
  // The state initializer runs once per mounted provider, so this object and the queue below keep
  // their records across renders. A new instance on each render would forget requests already
  // under way.
  const [firstCompanies] = useState(() => new FirstCompanyRequests());
  const [projectCreationQueue] = useState(() => new ProjectCreationQueue());

  // Changes the ref, the rendered state and the stored choice together. The ref is current at
  // once, so a callback that runs before the next render already sees the new company.
  const makeActive = useCallback((uid: string, companyId: string | null) => {
    activeRef.current = companyId;
    setActiveCompanyIdState(companyId);
    storeActiveCompany(uid, companyId);
  }, []);

  useEffect(() => {
    // With no configuration nothing is subscribed, and the provider stays in this error state.
    if (!isFirebaseConfigured) {
      setAuthStatus("configuration-error");
      setDataError(CONFIGURATION_MISSING);
      return undefined;
    }
    // Covers an unmount during the wait for the client: stop is still null then, so the flag is
    // what prevents a late subscription.
    let live = true;
    let stop: (() => void) | null = null;
    getTelvoFirebase().then(
      ({ auth }) => {
        if (!live) return;
        stop = onAuthStateChanged(auth, (next) => {
          if (!live) return;
          const uid = next?.uid ?? null;
          // Clears the previous account's data when the uid changes. A repeated report for the
          // same uid skips this and keeps the loaded companies.
          if (uid !== uidRef.current) {
            profileRef.current = null;
            companiesRef.current = [];
            activeRef.current = null;
            setProfile(null);
            setCompanies([]);
            setActiveCompanyIdState(null);
            setCompaniesLoading(next !== null);
            setDataError(null);
            // A leftover draft means setup was not finished, so the account listener is held back.
            // A pending invitation takes precedence over the draft.
            if (next !== null && readAccountSetupDraft(next.uid) !== null && pendingCompanyInvitation() === null) setAccountSetupPending(true);
          }
          // Set before the token request below, whose answer is compared with it.
          uidRef.current = uid;
          setUser(next);
          setAuthStatus(next === null ? "unauthenticated" : "authenticated");
          // Reset first, so one account's claim does not carry over to the next while the new
          // token is on its way.
          setIsTelvoDev(false);
          if (next === null) {
            setCompaniesLoading(false);
            return;
          }
          // Passing true forces a fresh token, so claims granted since the last one are seen. If
          // the request fails, isTelvoDev stays false.
          getIdTokenResult(next, true).then(
            (result) => {
              if (live && uidRef.current === next.uid) setIsTelvoDev(result.claims.telvoDev === true);
            },
            () => undefined,
          );
        });
      },
      (error: unknown) => {
        if (!live) return;
        setAuthStatus("configuration-error");
        setDataError(providerErrorText(error));
      },
    );
    return () => {
      live = false;
      stop?.();
    };
  }, []);

  const profileCompany = profile?.company;
  const profileCompanyName = profile?.companyName;
  // A string compares by value in the dependency list, so the account effect reruns when the id or
  // token changes and not merely because the object is new.
  const invitationKey = invitation === null ? "" : `${invitation.id}:${invitation.token}`;

  // Listens to the account's profile and companies, and starts over when the user, the retry
  // counter, the setup flag, the invitation or the profile's company fields change. While setup is
  // pending it does not listen at all.
  useEffect(() => {
    if (user === null || accountSetupPending) return undefined;
    const uid = user.uid;
    let live = true;
    let stop: (() => void) | null = null;
    // Both conditions matter: live fails once this run of the effect is cleaned up, and the uid
    // comparison fails as soon as the auth listener reports another account, which can come before
    // that cleanup.
    const current = (): boolean => live && uidRef.current === uid;
    const fail = (error: unknown): void => {
      if (!current()) return;
      setCompaniesLoading(false);
      setDataError(providerErrorText(error));
    };
    // Takes each company list from the listener. A filled list settles the first-company request
    // and picks the active company; an empty one leads to asking the backend for a first company,
    // unless an invitation is waiting.
    const received = (list: Company[]): void => {
      if (!current()) return;
      companiesRef.current = list;
      setCompanies(list);
      setDataError(null);
      if (list.length > 0) {
        firstCompanies.settle(uid);
        setCompaniesLoading(false);
        // The choice is made from the present selection and the stored one, so an update to the
        // list can keep the user's company.
        makeActive(uid, chooseActiveCompany(list, activeRef.current, readStoredActiveCompany(uid), uid));
        return;
      }
      makeActive(uid, null);
      // Someone answering an invitation may be about to join a company, so none is created for
      // them; loading ends with an empty list.
      if (pendingCompanyInvitation() !== null) {
        setCompaniesLoading(false);
        return;
      }
      // Loading lasts until the listener delivers the company the backend makes.
      firstCompanies.request(uid, firstCompanyName(profileRef.current, user.displayName))?.catch((error: unknown) => {
        // Checks the uid but not live, so a refusal still reaches the user if the effect has since
        // restarted for the same account.
        if (uidRef.current !== uid) return;
        setCompaniesLoading(false);
        setDataError(providerErrorText(error));
      });
    };

    setCompaniesLoading(true);
    databaseOfClients().then((database) => {
      // If cleanup ran during the wait for the database, there is nothing to listen for.
      if (!live) return;
      stop = listenToAccount(database, uid, {
        profile: (next) => {
          if (!current()) return;
          // Written to the ref as well, because received reads the profile for the first company's
          // name and may run before the next render.
          profileRef.current = next;
          setProfile(next);
        },
        companies: received,
        error: fail,
      });
    }, fail);
    return () => {
      live = false;
      stop?.();
    };
  }, [user, profileCompany, profileCompanyName, listenerRuns, accountSetupPending, invitationKey, firstCompanies, makeActive]);

  // During setup, as when signed out, project sync gets null for both the user and the company.
  const listedUid = user === null || accountSetupPending ? null : user.uid;
  const sync = useProjectSync(databaseOfClients, listedUid, listedUid === null ? null : activeCompanyId);

  // The uid counts only if the rendered user and the auth listener agree. An operation called from
  // a render older than an account switch gets null and is refused.
  const signedInUid = (): string | null => (user !== null && uidRef.current === user.uid ? user.uid : null);

  const setActiveCompanyId = (companyId: string): void => {
    const uid = signedInUid();
    // Ids that are not among the loaded companies are ignored without an error.
    if (uid === null || !companiesRef.current.some((company) => company.UID === companyId)) return;
    makeActive(uid, companyId);
  };

  const retryProjects = (): void => {
    // A dataError sends the retry to the account listeners, since projects depend on the company
    // they deliver; otherwise project sync alone is retried.
    if (dataError !== null) setListenerRuns((runs) => runs + 1);
    else sync.retry();
  };
  // Refreshed on each render, so the confirmation watcher, which was set up in an earlier one,
  // reaches the retry that sees the present dataError.
  const retryRef = useRef(retryProjects);
  retryRef.current = retryProjects;

  // A confirmation link opened in another program reaches this page only through asking again;
  // a first company refused for the unconfirmed address is then asked for once more.
  const unconfirmedUid = user !== null && !user.emailVerified ? user.uid : null;
  useEffect(() => {
    if (unconfirmedUid === null) return undefined;
    let stop: (() => void) | null = null;
    let live = true;
    getTelvoFirebase().then(
      ({ auth }) => {
        if (!live) return;
        stop = watchEmailConfirmation(auth, unconfirmedUid, {
          onConfirmed: () => {
            if (uidRef.current !== unconfirmedUid) return;
            publishToast({ source: "Account", title: "Email confirmed", detail: `${auth.currentUser?.email ?? "Your email"} is confirmed.`, kind: "success" });
            // With companies already loaded there is no refused first request to repeat.
            if (companiesRef.current.length === 0) retryRef.current();
          },
        });
      },
      () => undefined,
    );
    return () => {
      live = false;
      stop?.();
    };
  }, [unconfirmedUid]);

  const signIn = async (email: string, password: string): Promise<void> => {
    setDataError(null);
    try {
      const { auth } = await getTelvoFirebase();
      const { user: account } = await signInWithEmailAndPassword(auth, email, password);
      // Written in both directions: it holds back the account listener if a draft exists and lifts
      // an earlier hold if not.
      setAccountSetupPending(readAccountSetupDraft(account.uid) !== null && pendingCompanyInvitation() === null);
    } catch (error) {
      setDataError(providerErrorText(error));
      // Passed on after being stored, so the calling form also learns of the failure.
      throw error;
    }
  };

  const signUp = async (input: SignUpInput): Promise<void> => {
    // Raised before the account exists, because the auth listener can report the new user while
    // createAccount is still working. Without it the account effect would start and could request
    // a first company in the middle of setup.
    setAccountSetupPending(true);
    setDataError(null);
    try {
      const { auth } = await getTelvoFirebase();
      const account = await createAccount(auth, input, { joiningCompany: pendingCompanyInvitation() !== null });
      setUser(account);
      setAuthStatus("authenticated");
      setAccountSetupPending(false);
    } catch (error) {
      // The setup-pending code keeps the flag up, so setup can be finished later; after other
      // failures it is lowered.
      setAccountSetupPending(errorCode(error) === ACCOUNT_SETUP_PENDING);
      throw error;
    }
  };

  const signInWithProvider = async (provider: string, creatingAccount = false): Promise<void> => {
    if (provider !== "google") throw new Error("This sign-in method is unavailable. Continue with Google or email.");
    if (creatingAccount) setAccountSetupPending(true);
    setDataError(null);
    let account: User | null = null;
    try {
      const { auth, database } = await getTelvoFirebase();
      // Inside the desktop program the sign-in goes through its OAuth helper; elsewhere a browser
      // popup is used.
      const result = hasDesktopBridge() ? await desktopOAuthSignIn(auth, "google") : await signInWithPopup(auth, new GoogleAuthProvider());
      account = result.user;
      // Merging refreshes these four fields and leaves the rest of an existing user document in
      // place.
      await setDoc(
        doc(database, "users", account.uid),
        { email: account.email ?? "", displayName: account.displayName ?? "", photoURL: account.photoURL ?? "", updatedAt: serverTimestamp() },
        { merge: true },
      );
      // Someone joining by invitation skips this step.
      if (creatingAccount && pendingCompanyInvitation() === null) await completeAccountSetup({ displayName: account.displayName ?? "", companyName: "" });
      setAccountSetupPending(false);
    } catch (error) {
      // A non-null account means the provider sign-in worked and a later step failed, so
      // setupPending stays true and the error carries the account. With a null account nobody was
      // signed in and the flag is cleared.
      if (creatingAccount && account !== null) throw accountSetupPendingError(error, account);
      if (creatingAccount) setAccountSetupPending(false);
      setDataError(providerErrorText(error));
      throw error;
    }
  };

  const signOut = async ({ keepInvitation = false } = {}): Promise<void> => {
    const { auth } = await getTelvoFirebase();
    await signOutOfCloud(auth);
    setAccountSetupPending(false);
    // The credential must not wait for whoever signs in next on this window.
    if (!keepInvitation) setPendingCompanyInvitation(null);
  };

  /** Runs a company operation: its failure is shown as `dataError` and passed on. */
  const companyOperation = async <T,>(run: () => Promise<T>): Promise<T> => {
    // Clears the previous failure first, so a success does not leave an old message on screen.
    setDataError(null);
    try {
      return await run();
    } catch (error) {
      setDataError(providerErrorText(error));
      throw error;
    }
  };

  const createCompany = async (name: string): Promise<string> => {
    const uid = signedInUid();
    // These checks run outside companyOperation, so a refusal reaches the caller without being
    // shown as dataError.
    if (uid === null) throw new Error("Sign in to create a company.");
    if (name.trim() === "") throw new Error("Enter a company name.");
    return companyOperation(async () => {
      const companyId = await requestCompanyCreation(name.trim());
      // Skipped if the account changed during the request. The new id can become active before the
      // listener lists the company, and activeCompany is null until then.
      if (uidRef.current === uid) makeActive(uid, companyId);
      return companyId;
    });
  };

  const updateCompany = async (companyId: string, name: string): Promise<void> => {
    const uid = signedInUid();
    if (uid === null) throw new Error("Sign in to update a company.");
    const company = companiesRef.current.find((entry) => entry.UID === companyId);
    const role = company?.memberRoles[uid];
    // A company that is not in the list has no role here and is refused in the same way.
    if (company === undefined || (role !== "owner" && role !== "admin")) throw new Error("Only company owners and admins can rename this company.");
    if (name.trim() === "") throw new Error("Enter a company name.");
    return companyOperation(async () => {
      await updateDoc(doc(await databaseOfClients(), "companies", companyId), { name: name.trim(), updatedAt: serverTimestamp() });
    });
  };

  const deleteCompany = async (companyId: string): Promise<void> => {
    const uid = signedInUid();
    if (uid === null) throw new Error("Sign in to delete a company.");
    const list = companiesRef.current;
    const company = list.find((entry) => entry.UID === companyId);
    if (company === undefined || company.ownerId !== uid) throw new Error("Only the company owner can delete this company.");
    if (list.length <= 1) throw new Error("Your account must keep at least one company workspace.");
    return companyOperation(async () => {
      await requestCompanyDeletion(companyId);
      // The selection moves only if the deleted company is still the active one for the same
      // account.
      if (uidRef.current !== uid || activeRef.current !== companyId) return;
      // The listener may not have removed the deleted company yet, so it is skipped by id: with a
      // and b listed and a deleted, b becomes active. If no other is left, the result is null.
      makeActive(uid, companiesRef.current.find((entry) => entry.UID !== companyId)?.UID ?? null);
    });
  };

  const createProject = async (input: ProjectInput): Promise<string> => {
    const uid = signedInUid();
    // Read from the ref, so a company activated just before this call counts even without a render
    // in between.
    const companyId = activeRef.current;
    if (uid === null || companyId === null) throw new Error("Choose a company workspace before creating a project.");
    const company = companiesRef.current.find((entry) => entry.UID === companyId);
    if (company === undefined) throw new Error("The selected company workspace is unavailable.");
    if (company.memberRoles[uid] === "viewer") throw new Error("Viewers cannot create projects.");
    const { database, storage } = await getTelvoFirebase();
    // Going through the one queue lets calls with the same creationRequestId end in one project.
    // The new project takes its members from the company.
    return projectCreationQueue.create({ database, storage, uid, companyId, memberIds: company.memberIds, services: specificationServices }, input);
  };

  const updateProject = async (projectId: string, patch: Record<string, unknown>): Promise<void> => {
    const uid = signedInUid();
    if (uid === null) throw new Error("Sign in to update a project.");
    // The project must be in the synced list and its company among the loaded ones; an id missing
    // from either gets the same permission error as a viewer.
    const project = sync.projects.find((entry) => entry.UID === projectId);
    const company = companiesRef.current.find((entry) => entry.UID === project?.companyId);
    if (project === undefined || company === undefined || company.memberRoles[uid] === "viewer") throw new Error("You do not have permission to update this project.");
    // The id and the company are the record's identity: a patch never moves a project.
    const { UID: _id, companyId: _company, ...fields } = patch;
    // Tested with "in", so a patch that does not mention the model leaves the stored one alone,
    // while an explicit null or undefined is still converted.
    if ("knowledgeModel" in fields) fields.knowledgeModel = knowledgeRunModel(fields.knowledgeModel as string | null | undefined);
    await setDoc(doc(await databaseOfClients(), "projects", projectId), { ...fields, updatedAt: serverTimestamp() }, { merge: true });
  };

  // activeCompany is null while the active id has no match in the list. projectsLoading also
  // covers the company wait, so the UI does not report an empty project list before a company is
  // known.
  const value: TelvoDataValue = {
    authStatus,
    accountSetupPending,
    user,
    isTelvoDev,
    profile,
    companies,
    activeCompany: companies.find((company) => company.UID === activeCompanyId) ?? null,
    activeCompanyId,
    setActiveCompanyId,
    projects: sync.projects,
    projectsLoading: user !== null && (companiesLoading || sync.loading),
    projectsError: sync.error,
    retryProjects,
    ensureProject: sync.ensureProject,
    dataError,
    signIn,
    signUp,
    signInWithProvider,
    signOut,
    createCompany,
    updateCompany,
    deleteCompany,
    createProject,
    updateProject,
  };
  return <TelvoDataContext.Provider value={value}>{children}</TelvoDataContext.Provider>;
}
