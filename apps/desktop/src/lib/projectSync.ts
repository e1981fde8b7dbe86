/*
 * Keeps one live query of a user's unarchived projects in one company and hands the result to
 * React. The hook holds one store per mounted component, starts a listener from an effect and
 * re-renders through the store's subscription. Snapshots, failures and the timeout all end in one
 * state object that is replaced, not mutated. That object carries the scope it belongs to, and
 * both the view and the single-project read compare scopes before using it, so rows of one company
 * don't show under another.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { CloudError, collection, doc, getDoc, onSnapshot, query, where, type DocumentData, type Firestore, type QuerySnapshot, type Unsubscribe } from "@telvo/cloud";

/** A project document's fields plus its document id. */
export type Project = DocumentData & { UID: string };

export interface ProjectSyncIssue {
  code: string;
  operation: string;
  message: string;
  detail: string;
}

export type DatabaseGetter = () => Promise<Firestore>;

const NO_ANSWER_MS = 20_000;
const DETAIL_LIMIT = 500;

const ISSUE_MESSAGES: Readonly<Record<string, string>> = {
  "permission-denied": "Telvo couldn’t verify access to this company’s projects.",
  "failed-precondition": "The project service isn’t ready to load this list. Please try again later.",
  unavailable: "Telvo couldn’t reach the project service. Check your connection and try again.",
  "deadline-exceeded": "Telvo couldn’t reach the project service. Check your connection and try again.",
  "not-found": "This project is no longer available in the selected company.",
};

/** A cloud-store failure as the project-list notice shows it. */
export function projectSyncIssue(error: unknown, operation = "Load projects"): ProjectSyncIssue {
  // The caught value can be anything, so the code is read only from an object with a text code.
  // "firestore/unavailable" and "unavailable" both end as "unavailable"; a missing or empty code
  // becomes "unknown", which has no table entry and gets the general message.
  const rawCode = error !== null && typeof error === "object" && typeof (error as { code?: unknown }).code === "string" ? (error as { code: string }).code : "";
  const code = rawCode.replace(/^firestore\//, "") || "unknown";
  const text = error instanceof Error ? error.message : "";
  return {
    code,
    operation,
    message: ISSUE_MESSAGES[code] ?? "Telvo couldn’t load project information. Try again.",
    detail: text !== "" ? text.slice(0, DETAIL_LIMIT) : "No additional details available.",
  };
}

interface ProjectListState {
  /** JSON text of [user id, company id]: the list belongs to this user in this company. */
  readonly scope: string;
  readonly projects: readonly Project[];
  readonly loading: boolean;
  readonly error: ProjectSyncIssue | null;
}

export interface ProjectListView {
  projects: readonly Project[];
  loading: boolean;
  error: ProjectSyncIssue | null;
}

/**
 * JSON keeps the border between the two ids: "a" with "bc" and "ab" with "c" give different keys,
 * where joined text would give the same one.
 */
function scopeOf(userId: string, companyId: string): string {
  return JSON.stringify([userId, companyId]);
}

function listedProjects(snapshot: QuerySnapshot): Project[] {
  // UID comes after the spread so a stored field of that name can't replace the document id. A
  // missing and a null archivedAt both mean not archived.
  return snapshot.docs.map((entry): Project => ({ ...entry.data(), UID: entry.id })).filter((project) => project.archivedAt === undefined || project.archivedAt === null);
}

/**
 * The live project list of one user in one company. A list that only hears from the device's
 * cache turns into an "unavailable" error after 20 seconds; a later server answer clears it.
 */
export class ProjectListSync {
  /**
   * The empty scope equals no scopeOf result, so nothing matches it before the first listen.
   */
  private state: ProjectListState = { scope: "", projects: [], loading: false, error: null };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Must return the same object until update replaces it: useSyncExternalStore compares by
   * identity, and a fresh object per call would re-render without end.
   */
  readonly current = (): ProjectListState => this.state;

  private update(next: ProjectListState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** What a screen shows for a user and company: nothing of another scope. */
  view(userId: string | null, companyId: string | null): ProjectListView {
    if (userId === null || companyId === null || this.state.scope !== scopeOf(userId, companyId)) {
      // After a company switch, a render comes before the effect that calls listen; reporting
      // loading here covers that gap. With an id missing nothing will be loaded, so it is false.
      return { projects: [], loading: userId !== null && companyId !== null, error: null };
    }
    return { projects: this.state.projects, loading: this.state.loading, error: this.state.error };
  }

  /** Listens until the returned function is called; whatever arrives after that is ignored. */
  listen(getDatabase: DatabaseGetter, userId: string, companyId: string): Unsubscribe {
    const scope = scopeOf(userId, companyId);
    const sameScope = this.state.scope === scope;
    // A restart in the same scope, such as a retry, keeps the rows and the last error on display
    // until an answer arrives; another scope starts empty.
    this.update({ scope, projects: sameScope ? this.state.projects : [], loading: true, error: sameScope ? this.state.error : null });
    let active = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopListening: Unsubscribe | null = null;

    const disarm = (): void => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    };
    const fail = (error: unknown): void => {
      if (!active) return;
      disarm();
      this.update({ ...this.state, loading: false, error: projectSyncIssue(error) });
    };
    const arm = (): void => {
      // A running timer is kept, so repeated cache snapshots don't push the deadline back: with
      // snapshots at 0 and 15 seconds it still fires at 20. Once fired or disarmed it is null, and
      // the next cache snapshot starts a new wait.
      timer ??= setTimeout(() => {
        timer = null;
        fail(new CloudError("unavailable", "No server response received within 20 seconds."));
      }, NO_ANSWER_MS);
    };
    const received = (snapshot: QuerySnapshot): void => {
      if (!active) return;
      if (!snapshot.metadata.fromCache) {
        disarm();
        this.update({ scope, projects: listedProjects(snapshot), loading: false, error: null });
        return;
      }
      arm();
      // An empty cache says nothing about what the server holds, so it doesn't wipe the rows
      // already shown.
      if (!snapshot.empty) this.update({ ...this.state, projects: listedProjects(snapshot) });
    };

    // Armed before the database is requested, so a getter that never settles also ends in the
    // timeout error.
    arm();
    getDatabase().then((database) => {
      // Stopped while the database was opening: the cleanup has already run with stopListening
      // still null, so a listener attached now would never be ended.
      if (!active) return;
      const projects = query(collection(database, "projects"), where("companyId", "==", companyId), where("memberIds", "array-contains", userId));
      // Metadata changes are included so that the step from cached to server-confirmed arrives
      // even when the rows are the same; otherwise the timer could run out on a correct list.
      stopListening = onSnapshot(projects, { includeMetadataChanges: true }, { next: received, error: fail });
    }, fail);

    return () => {
      active = false;
      disarm();
      stopListening?.();
    };
  }

  /** Reads one project once and adds it to the list when it belongs to this company and user. */
  async ensureProject(getDatabase: DatabaseGetter, userId: string | null, companyId: string | null, projectId: string): Promise<Project> {
    if (userId === null || companyId === null) throw new Error("Choose a company before opening a project.");
    const snapshot = await getDoc(doc(await getDatabase(), "projects", projectId));
    const data = snapshot.data();
    const members = data?.memberIds;
    // A read by id passes through neither the list's query nor its archive filter, so the same
    // conditions are checked here.
    if (data === undefined || data.companyId !== companyId || !Array.isArray(members) || !members.includes(userId) || (data.archivedAt !== undefined && data.archivedAt !== null)) {
      throw new CloudError("not-found", "Project unavailable in this company.");
    }
    const project: Project = { ...data, UID: snapshot.id };
    // Compared after the awaits, because the listener may have moved to another company meanwhile;
    // the project is then returned but not merged.
    if (this.state.scope === scopeOf(userId, companyId)) {
      const others = this.state.projects;
      const index = others.findIndex((entry) => entry.UID === project.UID);
      const projects = index === -1 ? [...others, project] : others.map((entry, at) => (at === index ? project : entry));
      this.update({ ...this.state, projects });
    }
    return project;
  }
}

export interface ProjectSyncValue extends ProjectListView {
  retry(): void;
  ensureProject(projectId: string): Promise<Project>;
}

/** The active company's live projects for the data provider. */
export function useProjectSync(getDatabase: DatabaseGetter, userId: string | null, companyId: string | null): ProjectSyncValue {
  const [sync] = useState(() => new ProjectListSync());
  const [retries, setRetries] = useState(0);
  // The getter is read when a listener starts; a new function object alone does not restart it.
  const latestGetter = useRef(getDatabase);
  latestGetter.current = getDatabase;
  const getter = useCallback(() => latestGetter.current(), []);

  useEffect(() => {
    if (userId === null || companyId === null) return undefined;
    return sync.listen(getter, userId, companyId);
  }, [sync, getter, userId, companyId, retries]);

  // Called for the re-render only; what is shown comes from view, which checks the scope.
  useSyncExternalStore(sync.subscribe, sync.current);
  const retry = useCallback(() => setRetries((count) => count + 1), []);
  const ensureProject = useCallback((projectId: string) => sync.ensureProject(getter, userId, companyId, projectId), [sync, getter, userId, companyId]);
  return { ...sync.view(userId, companyId), retry, ensureProject };
}
