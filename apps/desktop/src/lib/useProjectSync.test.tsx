// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CloudError, type Firestore } from "@telvo/cloud";
import { useProjectSync, type ProjectSyncValue } from "./projectSync";

// React's act needs this flag to treat the environment as a test; without it, it warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let latest: ProjectSyncValue;

function Probe(props: { getDatabase: () => Promise<Firestore>; userId: string | null; companyId: string | null }) {
  // Each render overwrites the variable, so the tests read the hook's newest value from outside
  // the component.
  latest = useProjectSync(props.getDatabase, props.userId, props.companyId);
  return null;
}

beforeEach(() => {
  root = createRoot(document.createElement("div"));
});

afterEach(() => {
  act(() => root.unmount());
});

describe("useProjectSync", () => {
  it("listens only with both ids, reports a failure, and listens again on retry", async () => {
    const getDatabase = vi.fn(() => Promise.reject(new CloudError("unavailable", "offline")));
    // The async act lets promises settle and their renders finish before the checks. Without a
    // company the effect returns before listen, so the getter stays uncalled.
    await act(async () => root.render(<Probe getDatabase={getDatabase} userId="u1" companyId={null} />));
    expect(latest).toMatchObject({ projects: [], loading: false, error: null });
    expect(getDatabase).not.toHaveBeenCalled();

    await act(async () => root.render(<Probe getDatabase={getDatabase} userId="u1" companyId="c1" />));
    expect(latest).toMatchObject({ loading: false, error: { code: "unavailable", detail: "offline" } });
    expect(getDatabase).toHaveBeenCalledTimes(1);

    // The ids stay the same; only the retry counter changes, which reruns the effect and asks for
    // the database a second time.
    await act(async () => latest.retry());
    expect(getDatabase).toHaveBeenCalledTimes(2);
  });

  it("shows loading without the previous company's error after a company switch", async () => {
    let failing = true;
    // The flag is read at call time: the first company's request is refused and the second's never
    // settles, which holds the list in loading. Unmounting after the test clears the timer that is
    // still running.
    const getDatabase = vi.fn(() => (failing ? Promise.reject(new CloudError("permission-denied", "no")) : new Promise<Firestore>(() => undefined)));
    await act(async () => root.render(<Probe getDatabase={getDatabase} userId="u1" companyId="c1" />));
    expect(latest.error?.code).toBe("permission-denied");
    failing = false;
    await act(async () => root.render(<Probe getDatabase={getDatabase} userId="u1" companyId="c2" />));
    expect(latest).toMatchObject({ projects: [], loading: true, error: null });
  });

  it("asks for a company before opening a project", async () => {
    // This getter never settles, so the rejection shows that the ids are checked before the
    // database is requested.
    await act(async () => root.render(<Probe getDatabase={() => new Promise(() => undefined)} userId="u1" companyId={null} />));
    await expect(latest.ensureProject("p1")).rejects.toThrow("Choose a company before opening a project.");
  });
});
