import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { Agent } from "undici";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createUserWithEmailAndPassword, deleteApp, doc, getAuth, getFirestore, initializeApp, localAdapter, setDoc, signInWithEmailAndPassword, type CloudApp, type User } from "@telvo/cloud";
import type { LocalBackend } from "@telvo/backend";
import { registerLinuxProtocolClient } from "@telvo/desktop-shell/chromium/protocolClient";
import { startApp, type AppRun } from "./appRun";
import { outboxLink } from "./outbox";
import { pageActions, type PageActions } from "./pageActions";
import { desktopDirectory, repositoryRoot } from "./uiBuild";
import { startXServer, type XServer } from "./xServer";

// An owner invites an address; the e-mail's link, given to xdg-open, reaches the running app through
// the registered launcher. The invited user signs up, confirms, accepts and works in the company.
// Later a link to a project of the user's other company switches company, then opens the project.
// Each step keeps a screenshot of the window system under e2e/screenshots/invitation-walk.

const PASSWORD = "Correct-Horse-9";
const OWNER = "olive@example.com";
const INVITEE = "wren@example.com";
const SHOTS = join(repositoryRoot, "e2e", "screenshots", "invitation-walk");

let x: XServer;
let app: AppRun;
let backend: LocalBackend;
let dispatcher: Agent;
let device: CloudApp;
let home: string;
let xdgEnv: NodeJS.ProcessEnv;
let actions: PageActions;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function shot(name: string): Promise<void> {
  await sleep(300);
  writeFileSync(join(SHOTS, `${name}.png`), x.screenshot());
}

async function api(user: User, path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.origin}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${await user.getIdToken(true)}`, "content-type": "application/json" },
    body: JSON.stringify(body),
    dispatcher,
  } as RequestInit);
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
  return answer;
}

async function openConfirmation(email: string): Promise<void> {
  const link = await outboxLink(backend.outboxDirectory, "verify-email", email, /http:\/\/\S+/);
  await (await fetch(link, { dispatcher } as RequestInit)).body?.cancel();
}

/** The owner, on a device of their own: a confirmed account, its company with one project, and a second company. */
async function ownerWithProject(): Promise<{ owner: User; companyId: string }> {
  const { user } = await createUserWithEmailAndPassword(getAuth(device), OWNER, PASSWORD);
  await getAuth(device).ops.sendEmailVerification(user);
  await openConfirmation(OWNER);
  await user.reload();
  const { companyId } = (await api(user, "/api/account/setup", { displayName: "Olive Owner", companyName: "Harbor Estimating" })) as { companyId: string };
  await setDoc(doc(getFirestore(device), "projects", "riverside"), { companyId, ownerId: user.uid, memberIds: [user.uid], projectName: "Riverside Clinic", createdAt: Date.now() });
  // A second company of the owner's that the invited user never joins.
  const { companyId: holdings } = (await api(user, "/api/companies", { name: "Olive Holdings" })) as { companyId: string };
  await setDoc(doc(getFirestore(device), "projects", "private"), { companyId: holdings, ownerId: user.uid, memberIds: [user.uid], projectName: "Owner Only", createdAt: Date.now() });
  return { owner: user, companyId };
}

/** What the system does with a link the user clicks in a mail program. */
async function xdgOpen(link: string): Promise<void> {
  // Not a synchronous spawn: the running app lives in this process and must answer the second instance.
  await promisify(execFile)("xdg-open", [link], { env: xdgEnv, timeout: 60_000 });
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  x = await startXServer();
  app = await startApp({ headless: false });
  actions = pageActions(app.window);
  const started = await app.host.state.backend;
  if (!started) throw new Error("The host started no embedded backend.");
  backend = started;
  dispatcher = new Agent({ connect: { ca: backend.certificate } });
  device = initializeApp(backend.cloudConfig, { name: "owner-device", adapter: localAdapter({ origin: backend.origin, dispatcher }) });
  home = mkdtempSync(join(tmpdir(), "telvo-xdg-"));
  // The running app's configuration home (from startApp), so the second instance finds its lock.
  xdgEnv = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_DATA_DIRS: join(home, "data"), DISPLAY: x.display };
  const registered = registerLinuxProtocolClient("telvo-desktop", { launcher: join(desktopDirectory, "bin", "telvo-desktop"), name: "Telvo Desktop", env: xdgEnv, log: (line) => console.warn(line) });
  if (!registered) throw new Error("The app could not register itself for telvo-desktop links.");
});

afterAll(async () => {
  if (device) await deleteApp(device);
  await dispatcher?.close();
  await app?.stop();
  await x?.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

it("takes an invited user from the e-mail's link to the company, then opens a project of another company", async () => {
  const { press, typeField, until, evaluate } = actions;
  const { owner, companyId } = await ownerWithProject();
  await api(owner, "/api/company/invitations", { companyId, email: INVITEE, role: "member", requestId: crypto.randomUUID() });
  const invitation = await outboxLink(backend.outboxDirectory, "company-invitation", INVITEE, /telvo-desktop:\/\/company-invite\/#\S+/);

  await until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await xdgOpen(invitation);
  await until(`document.body.textContent.includes("Sign in with ${INVITEE} to join Harbor Estimating. A separate company will not be created.")`);
  expect(await evaluate<string | null>(`sessionStorage.getItem("telvo.pendingCompanyInvitation")`)).toBe(invitation);
  await shot("01-invitation-sign-in");

  await press("Create account");
  await typeField("Your name", "Wren Walker");
  expect(await evaluate<string>(`document.querySelector('input[name="email"]').value`)).toBe(INVITEE);
  await typeField("Password", PASSWORD);
  await shot("02-invitation-sign-up");
  await press("Create account");
  await until(`document.querySelector(".telvo-invitation-state h2")?.textContent === "Verify your email."`);
  // Joining sends no confirmation on its own: the invitation screen asks for one.
  await press("Send verification email");
  await until(`document.body.textContent.includes("Verification email sent.")`);
  await shot("03-verify");
  // Opened elsewhere: the invitation screen sees the confirmation by itself.
  await openConfirmation(INVITEE);
  await until(`document.body.textContent.includes("Your invitation is ready.")`);
  await shot("04-ready");
  await press("Accept & join company");
  await until(`document.body.textContent.includes("You joined Harbor Estimating.")`);
  await press("Open company workspace");
  await until(`[...document.querySelectorAll(".telvo-project-card strong")].some((node) => node.textContent === "Riverside Clinic")`);
  expect(await evaluate<string | null>(`sessionStorage.getItem("telvo.pendingCompanyInvitation")`)).toBeNull();
  await shot("05-company-workspace");

  // The user's own company, set up on another device, with a project the page does not show yet.
  const { user: wren } = await signInWithEmailAndPassword(getAuth(device), INVITEE, PASSWORD);
  const { companyId: ownCompany } = (await api(wren, "/api/companies", { name: "Wren Renovations" })) as { companyId: string };
  await setDoc(doc(getFirestore(device), "projects", "elm-kitchen"), { companyId: ownCompany, ownerId: wren.uid, memberIds: [wren.uid], projectName: "Elm Street Kitchen", createdAt: Date.now() });
  await until(`document.body.textContent.includes("Harbor Estimating") && !document.body.textContent.includes("Elm Street Kitchen")`);

  const card = `document.querySelector('section[aria-label="Open Telvo link"]')`;
  // A project of a company the user is not in: the backend refuses the read, the card says so in its own words.
  await xdgOpen(`telvo-desktop://open/?${new URLSearchParams({ section: "project", projectId: "private" })}`);
  await until(`${card}?.querySelector('[role="alert"]')?.textContent === "This project is missing, archived or unavailable to your account."`);
  await shot("06-link-refused");
  await press("Dismiss", 'section[aria-label="Open Telvo link"]');
  await until(`!${card} && sessionStorage.getItem("telvo.pendingAppDestination") === null`);

  await xdgOpen(`telvo-desktop://open/?${new URLSearchParams({ section: "project", projectId: "elm-kitchen", company: ownCompany })}`);
  await until(`${card}?.querySelector("h2")?.textContent === "Open Elm Street Kitchen"`);
  expect(await evaluate<string>(`${card}.querySelector("p").textContent`)).toBe("Company: Wren Renovations. Your existing work stays open.");
  await shot("07-link-review");

  await press("Open in Telvo", 'section[aria-label="Open Telvo link"]');
  await until(`!${card}`);
  await until(`[...document.querySelectorAll(".telvo-rail-name, .telvo-nav-project-name")].some((node) => node.textContent === "Elm Street Kitchen")`);
  await until(`document.querySelector(".workbench-shell:not([hidden]) .telvo-tab[data-active='true']")`);
  expect(await evaluate<string>(`document.querySelector(".telvo-account-button small")?.textContent ?? ""`)).toBe("Wren Renovations");
  expect(await evaluate<string | null>(`sessionStorage.getItem("telvo.pendingAppDestination")`)).toBeNull();
  await shot("08-project-opened");
});
