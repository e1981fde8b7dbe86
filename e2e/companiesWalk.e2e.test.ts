/*
 * Walks one user through the companies settings in a single long test whose steps build on each
 * other, so their order matters. The page is driven through small helpers that build JavaScript
 * source for it, while a separate client signed in as the same user reads the stored documents to
 * confirm what the page claims. Context menus need their own path, since they are drawn in an
 * overlay outside the page. The last part creates a second account with its own client, which is
 * deleted again even when a step fails.
 */
import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import { collection, createUserWithEmailAndPassword, deleteApp, doc, getAuth, getDoc, getDocs, getFirestore, initializeApp, localAdapter, query, where, type Firestore } from "@telvo/cloud";
import { test, walker, type WalkApp } from "./fixtures";
import { WAIT_MS } from "./deadlines";
import { windowSize } from "./layoutChecks";
import { outboxLink } from "./outbox";

// A new user's companies in Settings → Companies, headed at 1280 × 800: the one personal company
// that cannot be deleted, a second company made and the workspace switched back by double-click, a
// company ID copied to the system clipboard, the profile filled with a type, ImageMagick images and
// trades and found again after a restart, then an invitation from another account pasted into "Join
// company", whose company the user, a basic member there, sees read-only. Screenshots under
// e2e/screenshots/companies-walk, of a screen a pixel larger on each side than the window.

const PASSWORD = "Correct-Horse-9";
const INVITER = "ines@example.com";

test.override({ user: walker("rail@example.com"), screenshots: "companies-walk", screen: "1282x802x24", otherDeviceName: "rail-device" });

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * These wrappers look up `app.page` at each call, because `app` is unset until the hook has run
 * and the test restarts it midway.
 */
const until = (condition: string, timeout?: number) => app.page.until(condition, timeout);
const press = (label: string, within?: string) => app.page.press(label, within);
const evaluate = <T>(expression: string) => app.page.evaluate<T>(expression);
/**
 * Yields source text for an expression, not an element, so it can be placed inside longer
 * conditions. The name must equal the whole heading; without a match the expression is undefined,
 * hence the `?.` in conditions that may run before the card exists.
 */
const card = (name: string) => `[...document.querySelectorAll(".telvo-company-card")].find((card) => card.querySelector("strong")?.textContent === ${JSON.stringify(name)})`;
const notice = (text: string) => until(`document.querySelector(".telvo-companies-notice")?.textContent === ${JSON.stringify(text)}`);
const formLoaded = `document.querySelector('form[aria-label="Company profile"]')`;
/**
 * Finds a field by the exact text of its label's span and takes the first input or select inside.
 * It is undefined while the label is absent, which lets `setField` retry.
 */
const fieldOf = (label: string) => `[...document.querySelectorAll(".telvo-companies label")].find((label) => label.querySelector("span")?.textContent === ${JSON.stringify(label)})?.querySelector("input, select")`;

/**
 * Starts from the app rail, so it works from any screen that shows the rail: after sign-up, after
 * the restart and after joining a company.
 */
async function openCompanies(): Promise<void> {
  await press("Settings", ".telvo-app-rail");
  await press("Companies", ".telvo-settings nav");
  await until(`document.querySelector(".telvo-companies-rail")`);
}

/** Sets a field the way a user's typing or pick reaches React. */
const setField = (label: string, value: string) =>
  until(`(() => {
    const field = ${fieldOf(label)};
    if (!field || field.disabled) return false;
    Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), "value").set.call(field, ${JSON.stringify(value)});
    field.dispatchEvent(new Event(field instanceof HTMLSelectElement ? "change" : "input", { bubbles: true }));
    return true;
  })()`);

/** Hands an image file of this machine to the labelled file input, byte for byte, the way a chooser does. */
async function chooseImage(inputLabel: string, path: string, type: string): Promise<void> {
  // The bytes travel inside the script's source text, so they go as base64; in the page `atob`
  // gives one character per byte and `charCodeAt` turns each back into a number from 0 to 255.
  const data = readFileSync(path).toString("base64");
  // A script cannot give a file input a path, but it can assign the file list of a `DataTransfer`.
  // The bubbling change event then tells the form about it.
  await evaluate(`(() => {
    const input = document.querySelector('input[type=file][aria-label=${JSON.stringify(inputLabel)}]');
    const bytes = Uint8Array.from(atob(${JSON.stringify(data)}), (character) => character.charCodeAt(0));
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], ${JSON.stringify(path.split("/").pop())}, { type: ${JSON.stringify(type)}, lastModified: 1 }));
    input.files = transfer.files;
    input.dispatchEvent(new Event("change", { bubbles: true }));
  })()`);
}

/** Chooses an item of a company card's context menu, which the host's menu overlay draws. */
async function cardMenu(name: string, item: string): Promise<void> {
  const menus = () => app.run.host.state.menus;
  // The event is placed 10 pixels inside the card's top left corner: a card at left 24 and top 100
  // gets the point 34, 110.
  const rightClick = () => evaluate(`(() => { const card = ${card(name)}; const box = card.getBoundingClientRect(); card.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: box.left + 10, clientY: box.top + 10 })); })()`);
  // Disabled items are passed over, so an item that is not yet enabled counts as not offered and
  // the loop below tries again.
  const find = `[...document.querySelectorAll("[role=menuitem]")].find((button) => button.textContent === ${JSON.stringify(item)} && button.dataset.disabled !== "true")`;
  // One attempt at the item, true only once it was clicked. It needs an open request and a visible
  // overlay whose document already shows that same request; otherwise the click could land on
  // items drawn for an earlier menu.
  const chosen = async () => {
    const open = menus()?.openRequest;
    if (!open || !menus()?.overlay?.isVisible()) return false;
    // Data attributes hold strings, so the request id is turned into one before the comparison.
    const script = `document.documentElement.dataset.menuRequest === ${JSON.stringify(String(open.requestId))} && (() => { const item = ${find}; item?.click(); return item !== undefined; })()`;
    // An evaluation that rejects counts as "not yet" instead of failing the test, and the deadline
    // below limits the retries.
    return (await menus()?.overlay?.contents.evaluate<boolean>(script).catch(() => false)) === true;
  };
  await rightClick();
  const deadline = Date.now() + WAIT_MS;
  while (!(await chosen())) {
    if (Date.now() > deadline) throw new Error(`The card menu never offered "${item}".`);
    // Right-clicks again only when no menu is requested, so a menu that is still being drawn is
    // left alone.
    if (!menus()?.openRequest) await rightClick();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The choice is finished only when the host has dropped the request, so the caller does not go
  // on with the menu still open.
  await expect.poll(() => menus()?.openRequest ?? null, { timeout: WAIT_MS }).toBeNull();
}

/**
 * Asks only for companies that list the user as a member, then compares names here. With two of
 * the same name the first one returned wins; with none it throws, so the failure names the
 * company.
 */
async function companyIdNamed(database: Firestore, uid: string, name: string): Promise<string> {
  const companies = await getDocs(query(collection(database, "companies"), where("memberIds", "array-contains", uid)));
  const found = companies.docs.find((company) => company.data().name === name);
  if (!found) throw new Error(`No company named ${name}.`);
  return found.id;
}

test("lists, creates, switches, copies, fills the profile, joins by link and shows a read-only profile", async ({ signedUp, shot, work, x }) => {
  const { database, device } = signedUp;
  // The fixture's client must already be signed in, because the non-null assertion does not check
  // it.
  const uid = getAuth(device).currentUser!.uid;
  await windowSize(app, { width: 1280, height: 800 });

  // 1. One company, which cannot be deleted.
  await openCompanies();
  await until(`document.querySelectorAll(".telvo-company-card").length === 1 && ${formLoaded}`);
  expect(await evaluate<[boolean, string]>(`(() => { const button = document.querySelector('button[aria-label="Delete company"]'); return [button.disabled, button.title]; })()`)).toEqual([true, "Every account must keep one company."]);
  // `textContent` joins neighbouring elements without a space, which is why "1 company" runs
  // straight into "Telvo Cloud".
  expect(await evaluate<string>(`document.querySelector(".telvo-companies-foot").textContent`)).toBe("1 companyTelvo Cloud · Live");
  await shot("01-one-company");

  // 2. A second company; the provider makes it active, and a double-click switches back.
  await press("New company");
  await app.page.typeField("Company name", "North Yard");
  await press("Create company");
  await notice("North Yard is ready for projects.");
  // The notice alone does not show that the list has caught up, so the new card must also carry
  // the active mark and be the pressed one.
  await until(`${card("North Yard")}?.querySelector(".telvo-company-active") && ${card("North Yard")}.getAttribute("aria-pressed") === "true"`);
  await evaluate(`${card("Harbor Builders")}.dispatchEvent(new MouseEvent("dblclick", { bubbles: true }))`);
  await notice("Harbor Builders is now your active workspace.");
  // Both halves are needed: the mark has to appear on one card and be gone from the other, so two
  // active companies at once would not pass.
  await until(`${card("Harbor Builders")}?.querySelector(".telvo-company-active") && !${card("North Yard")}.querySelector(".telvo-company-active")`);
  await shot("02-switched-back");

  // 3. The company ID reaches the system clipboard.
  const northYard = await companyIdNamed(database, uid, "North Yard");
  await cardMenu("North Yard", "Copy company ID");
  // Polled because the copy reaches the X clipboard some time after the click. The expected value
  // comes from the database, not from the page.
  await expect.poll(() => x.run("xclip", ["-o", "-selection", "clipboard"]), { timeout: WAIT_MS }).toBe(northYard);

  // 4. The profile of the active company: type, images, trades and an own scope.
  await evaluate(`${card("Harbor Builders")}.click()`);
  // The form by itself could still belong to another card, so the heading must name the company
  // before anything is filled in.
  await until(`${formLoaded} && document.querySelector(".telvo-company-details h2")?.textContent === "Harbor Builders"`);
  const logo = join(work, "logo.png");
  const icon = join(work, "icon.jpg");
  // 3000 × 1200 is far above the 600 × 240 checked later but has the same 5:2 shape, so scaling it
  // down by five fits both limits exactly.
  execFileSync("convert", ["-size", "3000x1200", "gradient:#1d4ed8-#f59e0b", logo]);
  execFileSync("convert", ["-size", "256x256", "gradient:#16a34a-#fde047", "-quality", "90", icon]);
  await setField("Company type", "subcontractor");
  await chooseImage("Upload company logo", logo, "image/png");
  // The preview and the usual hint must both be back before the next file is handed over.
  await until(`document.querySelector('img[alt="Company logo preview"]') && document.querySelector(".telvo-company-hint")?.textContent === "PNG or JPEG · up to 5 MB"`);
  await chooseImage("Upload company icon", icon, "image/jpeg");
  await until(`document.querySelector('img[alt="Company icon preview"]') && document.querySelector(".telvo-company-hint")?.textContent === "PNG or JPEG · up to 5 MB"`);
  await app.page.typeInto('input[aria-label="Search trades"]', "door");
  // Searching opens the matching group, and the options are clicked only after that.
  await until(`document.querySelector('details')?.open === true`);
  // The space after the code marks its end, so "08 14 00 " does not match a title that begins with
  // a longer code such as "08 14 00.10".
  for (const code of ["08 14 00", "08 71 00"]) await evaluate(`[...document.querySelectorAll(".telvo-scope-option")].find((option) => option.title.startsWith(${JSON.stringify(`${code} `)})).querySelector("input").click()`);
  // The summary counts both clicks, so this waits until neither is still pending.
  await until(`document.querySelector('summary[aria-label="Specific sections for Openings, 2 selected"]')`);
  await setField("Other scope", "Millwork");
  await press("Add scope");
  await until(`document.querySelector('button[aria-label="Remove Millwork"]')`);
  await shot("03-profile-filled");
  await press("Save changes");
  await until(`[...document.querySelectorAll('.telvo-company-profile-foot [role="status"]')].some((status) => status.textContent === "Saved")`);
  // The card in the list must show the icon too, not only the form's own preview.
  await until(`${card("Harbor Builders")}?.querySelector(".telvo-company-card-icon img")`);
  await shot("04-profile-saved");

  const companyId = await companyIdNamed(database, uid, "Harbor Builders");
  const setup = (await getDoc(doc(database, "companies", companyId, "setup", "config"))).data();
  // Arrays are compared in full here, so the scopes must be just these three in this order, the
  // typed one with its "custom:" prefix. Other fields in the document are allowed.
  expect(setup).toMatchObject({ companyType: "subcontractor", companyConfirmed: true, allScopes: false, scopes: ["08 14 00", "08 71 00", "custom:Millwork"] });
  const branding = (await getDoc(doc(database, "companies", companyId))).data()?.branding as { logo: string; icon: string };
  const stored = join(work, "stored-logo");
  // The logo is stored as a data URL; everything after its first comma is the base64 payload,
  // which is decoded to a file so that ImageMagick can measure it.
  writeFileSync(stored, Buffer.from(branding.logo.slice(branding.logo.indexOf(",") + 1), "base64"));
  // `identify` prints the two sizes with a space between, so "600 240" becomes the numbers 600 and
  // 240.
  const [width, height] = execFileSync("identify", ["-format", "%w %h", stored], { encoding: "utf8" }).split(" ").map(Number);
  expect(width! <= 600 && height! <= 240).toBe(true);
  expect(branding.icon).toMatch(/^data:image\/(png|jpeg);base64,/);

  // After a restart the profile is back as saved.
  await app.restart();
  await until(`document.querySelector('.telvo-app-rail button[aria-label="Settings"]')`);
  // The size is set again for the restarted app, so the later screenshots match the earlier ones.
  await windowSize(app, { width: 1280, height: 800 });
  await openCompanies();
  // The form can be there before its saved values, so the wait is for the stored type and not just
  // for the form.
  await until(`${formLoaded} && ${fieldOf("Company type")}?.value === "subcontractor"`);
  expect(await evaluate<boolean>(`Boolean(document.querySelector('img[alt="Company logo preview"]') && document.querySelector('img[alt="Company icon preview"]') && document.querySelector('button[aria-label="Remove Millwork"]'))`)).toBe(true);
  await app.page.typeInto('input[aria-label="Search trades"]', "door");
  // A missing option gives undefined, which keeps the wait going instead of throwing; both codes
  // must be present and ticked.
  await until(`["08 14 00", "08 71 00"].every((code) => [...document.querySelectorAll(".telvo-scope-option")].find((option) => option.title.startsWith(code + " "))?.querySelector("input").checked)`);
  await shot("05-after-restart");

  // 5. Another account invites this user to its company; the link pasted into "Join company" is accepted.
  const other = initializeApp(app.backend.cloudConfig, { name: "inviter-device", adapter: localAdapter({ origin: app.backend.origin, dispatcher: app.dispatcher }) });
  // From here on the second client exists, and the `finally` block deletes it whether or not the
  // steps pass.
  try {
    const { user: inviter } = await createUserWithEmailAndPassword(getAuth(other), INVITER, PASSWORD);
    await getAuth(other).ops.sendEmailVerification(inviter);
    // Fetching the link is what confirms the address. The response body is of no interest, so it
    // is cancelled to free the connection.
    await (await fetch(await outboxLink(app.backend.outboxDirectory, "verify-email", INVITER, /http:\/\/\S+/), { dispatcher: app.dispatcher } as RequestInit)).body?.cancel();
    // The local user object does not learn of the verification by itself, so it is reloaded before
    // its tokens are used.
    await inviter.reload();
    const api = async (path: string, body: unknown) => {
      // `true` forces a new token for each request, so changes to the account since the last one,
      // such as the verified address, are in it.
      const response = await fetch(`${app.backend.origin}${path}`, { method: "POST", headers: { authorization: `Bearer ${await inviter.getIdToken(true)}`, "content-type": "application/json" }, body: JSON.stringify(body), dispatcher: app.dispatcher } as RequestInit);
      const answer = (await response.json()) as Record<string, unknown>;
      // A refused request throws with its path, status and answer, so a setup problem shows up
      // here and not as a later timeout in the page.
      if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(answer)}`);
      return answer;
    };
    // The setup call returns the id of the new company, which the invitation needs.
    const { companyId: third } = (await api("/api/account/setup", { displayName: "Ines Inviter", companyName: "Ines Interiors" })) as { companyId: string };
    await api("/api/company/invitations", { companyId: third, email: walker("rail@example.com").email, role: "basic", requestId: "invite-rail" });
    const link = await outboxLink(app.backend.outboxDirectory, "company-invitation", "rail@example.com", /telvo-desktop:\/\/company-invite\/#\S+/);

    await press("Join company");
    // A wrong link comes first, to show that it is refused with a message and that the same field
    // then still takes the right one.
    await setField("Invitation link", "https://example.com/not-an-invitation");
    await press("Review invitation");
    await until(`document.querySelector(".telvo-company-join [role=alert]")?.textContent === "Paste the complete invitation link from your Telvo email."`);
    await setField("Invitation link", link);
    await shot("06-join-link");
    await press("Review invitation");
    await until(`document.body.textContent.includes("Your invitation is ready.")`);
    await shot("07-invitation-review");
    await press("Accept & join company");
    await until(`document.body.textContent.includes("You joined Ines Interiors.")`);
    await press("Open company workspace");
    // Opening the workspace leaves the settings, so the way back to the list is walked again.
    await openCompanies();
    // The two members are the inviter and this user, so the card shows both the role and the
    // completed join.
    await until(`${card("Ines Interiors")}?.textContent.includes("Basic · 2 members")`);

    // 6. As a basic member there, the user sees that company's profile read-only, with the note.
    await evaluate(`${card("Ines Interiors")}.click()`);
    await until(`${formLoaded} && document.querySelector(".telvo-company-details h2")?.textContent === "Ines Interiors"`);
    await until(`document.querySelector(".telvo-company-note")?.textContent === "Only a company owner or admin can change company details."`);
    // Name, type and the save button are each checked, because the note alone would not prove that
    // the form is locked.
    expect(await evaluate<boolean[]>(`[${fieldOf("Company name")}.disabled, ${fieldOf("Company type")}.disabled, [...document.querySelectorAll("button")].find((button) => button.textContent === "Save changes").disabled]`)).toEqual([true, true, true]);
    await shot("08-basic-member-read-only");
  } finally {
    await deleteApp(other);
  }
});
