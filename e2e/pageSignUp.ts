import type { Agent } from "undici";
import type { LocalBackend } from "@telvo/backend";
import { outboxLink } from "./outbox";
import type { PageActions } from "./pageActions";

export interface NewUser {
  name: string;
  company: string;
  email: string;
  password: string;
}

/**
 * A new user signs up on the app's page and opens the confirmation link the backend wrote to its
 * outbox; the page sees the confirmation and finishes setup with the first company by itself,
 * ending on the Projects section.
 */
export async function signUpInPage(page: PageActions, backend: LocalBackend, dispatcher: Agent, user: NewUser, seen: { filled?: () => Promise<void>; pending?: () => Promise<void>; confirmed?: () => Promise<void> } = {}): Promise<void> {
  await page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await page.press("Create account");
  await page.typeField("Your name", user.name);
  await page.typeField("Company", user.company);
  await page.typeField("Email", user.email);
  await page.typeField("Password", user.password);
  await seen.filled?.();
  await page.press("Create account");
  await page.until(`document.querySelector("h1")?.textContent === "Finish setting up Telvo"`);
  await seen.pending?.();
  const link = await outboxLink(backend.outboxDirectory, "verify-email", user.email, /http:\/\/\S+/);
  await (await fetch(link, { dispatcher } as RequestInit)).body?.cancel();
  await seen.confirmed?.();
  await page.until(`document.querySelector(".telvo-projects-section h1")?.textContent === "Projects"`);
}
