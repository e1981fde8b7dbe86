// A check page for the end-to-end tests: the UI's own cloud clients and project list sync, shown
// as plain markup the test reads.
import { createElement, Fragment } from "react";
import { createRoot } from "react-dom/client";
import { signInWithEmailAndPassword } from "@telvo/cloud";
import { getTelvoFirebase } from "../../apps/desktop/src/lib/firebase";
import { useProjectSync } from "../../apps/desktop/src/lib/projectSync";

/**
 * Kept outside the component so the hook receives the same function on every render.
 */
const getDatabase = () => getTelvoFirebase().then((clients) => clients.database);

function ProjectList(props: { userId: string; companyId: string }) {
  const { projects, loading, error } = useProjectSync(getDatabase, props.userId, props.companyId);
  // An error adds its paragraph beside the list rather than replacing it, so the test can read
  // both. `data-loading` carries "true" or "false" as text.
  return createElement(
    Fragment,
    null,
    createElement("ul", { id: "projects", "data-loading": String(loading) }, ...projects.map((project) => createElement("li", { key: project.UID }, String(project.name)))),
    error ? createElement("p", { id: "issue", "data-code": error.code }, `${error.message} | ${error.detail}`) : null,
  );
}

/**
 * Signing in comes first because the list needs the user's id. The promise settles once rendering
 * is requested, not once projects have arrived, so the test has to wait on the markup. Call it
 * once per page, as each call creates a new root on the same element.
 */
async function show(email: string, password: string, companyId: string): Promise<string> {
  const { auth } = await getTelvoFirebase();
  const { user } = await signInWithEmailAndPassword(auth, email, password);
  createRoot(document.getElementById("root")!).render(createElement(ProjectList, { userId: user.uid, companyId }));
  return user.uid;
}

Object.assign(globalThis, { telvoCheck: { show } });
