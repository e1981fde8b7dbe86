/*
 * One user works through the client form while two subscriptions outside the page record what the
 * store delivers: one for the same account on another device, one for a different account. Page
 * conditions are script strings awaited in the window, and deliveries are polled on the test side.
 * The steps build on each other, since the record added first is the one later edited, recovered
 * and deleted.
 */
import { expect } from "vitest";
import { deleteApp, getAuth } from "@telvo/cloud";
import { createClientStore, type ClientRecord, type ClientStore } from "../apps/desktop/src/clients/clientStore";
import { reloadApp } from "./appRun";
import { test, walker, type WalkApp } from "./fixtures";
import { invitedTeammate, type OtherDevice } from "./otherDevice";

// A new user keeps private client records in Settings → Clients on a laptop screen, headed under Xvfb:
// adds one with trailing spaces, sees it arrive on the other device, edits its notes and reloads
// (the leave question is answered Leave; the changes come back), then deletes it after confirming. A
// second account's list stays empty throughout. Screenshots go to e2e/screenshots/clients-walk.

const PASSWORD = "Correct-Horse-9";
const PANEL = ".telvo-clients";

test.override({
  user: walker("cleo@example.com"),
  screen: "1280x800x24",
  screenshots: "clients-walk",
});

let app: WalkApp;
test.beforeAll(({ app: started }) => {
  app = started;
});

/**
 * While the panel is absent this gives undefined, which counts as not yet true, so a wait simply
 * goes on.
 */
const has = (text: string) => `document.querySelector(${JSON.stringify(PANEL)})?.textContent.includes(${JSON.stringify(text)})`;
const statusIs = (text: string) => `document.querySelector('${PANEL} [role="status"]')?.textContent === ${JSON.stringify(text)}`;
const fieldValue = (name: string) => `document.querySelector('${PANEL} [name="${name}"]')?.value`;

/** The records the store delivers to an account's device, once one passes the check. */
function following(store: ClientStore, uid: string): { latest: () => ClientRecord[] | null; stop: () => void } {
  // Null means nothing has been delivered yet, while an empty array is a delivered empty list. The
  // checks at the end rely on that difference.
  let latest: ClientRecord[] | null = null;
  // Subscription errors are dropped here, so a failed one shows up only as a `latest` that never
  // reaches the expected value.
  const stop = store.subscribe(uid, (records) => (latest = records), () => undefined);
  return { latest: () => latest, stop };
}

/**
 * Uses the device's own sign-in and database, so the store reads as that account and not as the
 * one in the window.
 */
const storeOf = (device: OtherDevice) => createClientStore(async () => ({ auth: getAuth(device.device), database: device.database }));

test("a user adds, recovers and deletes a private client record that follows them to their other device and no one else", async ({ shot, signedIn, device }) => {
  const { press, until, typeField, evaluate } = signedIn;
  const mine = following(storeOf(device), device.uid);
  const other = await invitedTeammate(app.backend, app.dispatcher, device, { email: "otto@example.com", password: PASSWORD, name: "Otto Other", role: "basic" });
  const theirs = following(storeOf(other), other.uid);
  try {
    await press("Settings", ".telvo-app-rail");
    await press("Clients", ".telvo-settings nav");
    await until(has("No client records yet."));
    await shot("01-empty");

    await press("New client", PANEL);
    // The two trailing spaces are deliberate: the form must keep them as typed, while the other
    // device must receive "Acme Builders" without them.
    await typeField("Client name", "Acme Builders  ");
    await typeField("Contact name", "Ann Lee");
    await typeField("City", "Boston");
    await typeField("State", "MA");
    await shot("02-new-client");
    await press("Save client", PANEL);
    await until(statusIs("Client saved."));
    await until(`${fieldValue("clientName")} === "Acme Builders  "`);
    await expect.poll(() => mine.latest()?.map(({ clientName, city }) => `${clientName}|${city}`), { timeout: 30_000 }).toEqual(["Acme Builders|Boston"]);
    await until(has("Ann Lee · Boston · MA"));
    await shot("03-saved");

    // The notes are changed but not saved, which gives the reload below something to recover.
    await evaluate(`(() => {
      const notes = document.querySelector('${PANEL} textarea[name="notes"]');
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set.call(notes, "Gate code 4411. Call before deliveries.");
      notes.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);
    // This made-up event does not leave the page. It reports true only if a listener called
    // preventDefault, which is how a page asks for the leave question.
    expect(await evaluate<boolean>(`(() => { const event = new Event("beforeunload", { cancelable: true }); window.dispatchEvent(event); return event.defaultPrevented; })()`)).toBe(true);
    // Chromium asks only after a real gesture on the page; when it asks, the user leaves.
    const stopAnswering = app.run.window.contents.onDialog((dialog) => dialog.kind === "beforeunload" && dialog.accept());
    // The dialog handler is already in place, because the question would come up during the
    // reload. It is removed straight afterwards.
    await reloadApp(app.run.window);
    stopAnswering();
    // Settings are opened again only if the panel did not come back by itself.
    if (!(await evaluate<boolean>(`!!document.querySelector(${JSON.stringify(PANEL)})`))) {
      await press("Settings", ".telvo-app-rail");
      await press("Clients", ".telvo-settings nav");
    }
    await until(statusIs("Recovered unsaved client changes. Review before saving."));
    await until(`${fieldValue("notes")} === "Gate code 4411. Call before deliveries."`);
    await shot("04-recovered");
    await press("Save client", PANEL);
    await until(statusIs("Client saved."));
    await expect.poll(() => mine.latest()?.[0]?.notes, { timeout: 30_000 }).toBe("Gate code 4411. Call before deliveries.");

    await press("Delete client", PANEL);
    // The question quotes the name with its trailing spaces, hence the gap before the question
    // mark.
    await until(`document.querySelector('[role="alertdialog"]')?.textContent.includes("Delete Acme Builders  ?")`);
    // Focus starts on the button that keeps the record, so pressing Enter at once would not delete
    // it.
    await until(`document.activeElement?.textContent === "Keep editing"`);
    await shot("05-delete-question");
    await press("Delete client record", '[role="alertdialog"]');
    await until(statusIs("Client deleted."));
    await until(has("No client records yet."));
    await expect.poll(() => mine.latest(), { timeout: 30_000 }).toEqual([]);
    await shot("06-deleted");
    // An empty array, not null, is required: the other account must have received a list, and that
    // list must hold nothing.
    expect(theirs.latest()).toEqual([]);
  } finally {
    // Runs after a failure too. Both subscriptions stop before the second account's app is
    // deleted, so none is left listening on a closed app.
    mine.stop();
    theirs.stop();
    await deleteApp(other.device);
  }
});
