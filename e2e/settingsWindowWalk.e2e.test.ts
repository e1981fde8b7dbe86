import { expect } from "vitest";
import { FakeModel } from "./fakeModel";
import { test, walker } from "./fixtures";

// A staff user works through the Settings window on a laptop screen, headed under Xvfb: picks a model
// for the first chat, then chooses a default model (a new chat starts with it, the first chat keeps its
// own) and the dark theme, searches "text size" and lands on its card, sets 130 % (the interface grows),
// searches "usage history" and lands on Analytics, saves an OpenAI key that the loopback model then
// receives as its bearer, and at 150 % the sidebar's entries do not overlap and its search hint fits.
// After a restart the size is there before the first paint; a teammate who is not staff then signs in
// and finds no Developer section. Screenshots go to e2e/screenshots/settings-window-walk.

const EMAIL = "settings-staff@example.com";
const KEY = "sk-walk-Zq81vTn4Lp";
const ANSWER = "Settings look good.";
const TEAMMATE = { email: "settings-teammate@example.com", password: "Correct-Horse-9", name: "Theo Teammate" };
const model = new FakeModel(() => ({ role: "assistant", content: ANSWER }));

test.override({
  user: walker(EMAIL),
  screen: "1280x800x24",
  screenshots: "settings-window-walk",
  teammateAccount: TEAMMATE,
  model,
  // No configured key: the endpoint gets the one saved in Settings.
  appEnv: { TELVO_LOCAL_STAFF_EMAILS: EMAIL, TELVO_MODEL_API_KEY: "" },
});

const SETTINGS = ".telvo-settings";
const focusedText = `document.activeElement?.textContent`;
const chatModelIs = (label: string) => `document.querySelector('button[aria-label="Model and reasoning effort"] span')?.textContent === ${JSON.stringify(label)}`;
const railFontSize = `parseFloat(getComputedStyle(document.querySelector(".telvo-app-rail button")).fontSize)`;

test("a staff user sets the model, theme and text size, finds settings by search and saves a provider key the model receives", async ({ chats, shot, app, teammate }) => {
  void teammate; // The teammate's account exists before the walk signs in with it.
  const { press, until, evaluate, typeInto } = chats;
  const setValue = (selector: string, value: string, event: "input" | "change") =>
    evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value").set.call(element, ${JSON.stringify(value)});
      element.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
    })()`);
  const search = (text: string) => typeInto(`${SETTINGS} input[aria-label="Search settings"]`, text);

  // The first chat gets a model of its own from the composer, once the catalogue has enabled the list.
  const firstChat = await evaluate<string>(`document.querySelector(".telvo-agent-rail").dataset.threadId`);
  expect(firstChat).not.toBe("");
  const composerModel = `document.querySelector('select[aria-label="Model for the next message"]')`;
  await press("Model and reasoning effort");
  await until(`${composerModel} && !${composerModel}.disabled`);
  await setValue('select[aria-label="Model for the next message"]', "gpt-6-luna", "change");
  await until(chatModelIs("GPT-6 Luna"));
  await shot("00-first-chat-model");
  await press("Model and reasoning effort");
  await until(`!${composerModel}`);

  await press("Settings", ".telvo-app-rail");
  await until(`document.querySelector("${SETTINGS} h1")?.textContent === "General"`);
  expect(await evaluate<number>(`document.querySelector(".settings-sidebar").getBoundingClientRect().width`)).toBe(210);
  expect(await evaluate<string[]>(`[...document.querySelectorAll("${SETTINGS} .settings-nav-button")].map((button) => button.textContent)`)).toContain("Developer");
  await setValue(`${SETTINGS} select[aria-label="Default model"]`, "gpt-6.1-sol", "change");
  await until(`JSON.parse(localStorage.getItem([...Object.keys(localStorage)].find((key) => key.startsWith("telvo.agent.model.defaultPreference")) ?? "null"))?.model === "gpt-6.1-sol"`);
  await shot("01-general");

  await press("Appearance", `${SETTINGS} nav`);
  await press("Dark", SETTINGS);
  await until(`document.documentElement.classList.contains("dark-mode") && [...document.querySelectorAll(".settings-row")].some((row) => row.textContent.includes("Current appearanceApplied everywhere, including startup and sign-inDark"))`);
  await shot("02-dark");

  const before = await evaluate<number>(railFontSize);
  await search("text size");
  await press("Text size, Accessibility", `${SETTINGS} nav`);
  await until(`${focusedText} === "Text size"`);
  await setValue("#telvo-text-size", "130", "input");
  await until(`document.documentElement.getAttribute("data-telvo-text-size") === "130" && localStorage.getItem("telvo.textSize") === "130"`);
  expect(await evaluate<number>(railFontSize)).toBeCloseTo(before * 1.3, 0);
  await shot("03-text-130");

  await search("usage history");
  await press("Usage history, Usage & billing", `${SETTINGS} nav`);
  await until(`${focusedText} === "Usage history" && document.querySelector('${SETTINGS} [role="tab"][aria-selected="true"]')?.textContent === "Analytics"`);
  await shot("04-usage-history");

  await search("provider keys");
  await press("Provider keys, Developer", `${SETTINGS} nav`);
  await until(`${focusedText} === "Provider keys" && document.querySelectorAll(".provider-key-status")[0]?.textContent.trim() === "Not set"`);
  await typeInto('input[aria-label="OpenAI API key"]', `  ${KEY}  `);
  await press("Save OpenAI key", SETTINGS);
  await until(`document.querySelectorAll(".provider-key-status")[0]?.textContent.trim() === "Saved" && document.querySelector('input[aria-label="OpenAI API key"]').value === ""`);
  await shot("05-provider-key-saved");

  await search("");
  await press("Accessibility", `${SETTINGS} nav`);
  await setValue("#telvo-text-size", "150", "input");
  await until(`document.documentElement.getAttribute("data-telvo-text-size") === "150"`);
  // What shows of each entry: the navigation scrolls, so its entries are cut to its box.
  const overlaps = await evaluate<string[]>(`(() => {
    const sidebar = document.querySelector(".settings-sidebar").getBoundingClientRect();
    const nav = document.querySelector(".settings-nav").getBoundingClientRect();
    const shown = (element) => {
      const r = element.getBoundingClientRect();
      const clip = element.closest(".settings-nav") ? nav : sidebar;
      return { left: r.left, right: r.right, top: Math.max(r.top, clip.top), bottom: Math.min(r.bottom, clip.bottom), wide: r.right > sidebar.right + 0.5 };
    };
    const boxes = [...document.querySelectorAll(".settings-sidebar > :not(nav), .settings-nav button, .settings-nav h2")].map((element) => [element, shown(element)]).filter(([, r]) => r.bottom > r.top);
    const found = [];
    for (let i = 0; i < boxes.length; i++) {
      const [a, r] = boxes[i];
      if (r.wide) found.push("wide: " + a.textContent);
      for (let j = i + 1; j < boxes.length; j++) {
        const [b, s] = boxes[j];
        if (a.contains(b) || b.contains(a)) continue;
        if (r.left < s.right && s.left < r.right && r.top < s.bottom - 0.5 && s.top < r.bottom - 0.5) found.push(a.textContent + " / " + b.textContent);
      }
    }
    return found;
  })()`);
  expect(overlaps).toEqual([]);
  // The search field's hint shows whole: its text fits the field's content box.
  const hint = await evaluate<{ text: number; room: number }>(`(() => {
    const input = document.querySelector('${SETTINGS} input[aria-label="Search settings"]');
    const style = getComputedStyle(input, "::placeholder");
    const context = document.createElement("canvas").getContext("2d");
    context.font = style.fontWeight + " " + style.fontSize + " " + style.fontFamily;
    const box = getComputedStyle(input);
    return { text: context.measureText(input.placeholder).width, room: input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight) };
  })()`);
  expect(hint.text).toBeLessThanOrEqual(hint.room);
  await shot("06-text-150");

  await press("Back to Telvo", SETTINGS);
  await until(`!document.querySelector("${SETTINGS}") && ${chatModelIs("GPT-6 Luna")}`);
  await typeInto('textarea[aria-label="Ask Telvo Agent"]', "Are my settings right?");
  await press("Send message");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(${JSON.stringify(ANSWER)}))`);
  expect(model.authorizations.has(`Bearer ${KEY}`)).toBe(true);
  await shot("07-chat-with-saved-key");

  // A new chat starts with the default model.
  await press("New chat", ".telvo-workbench-nav");
  await until(`!document.querySelector(".tai-message-body, .tai-agent-prose") && ${chatModelIs("GPT-6.1 Sol")}`);
  // At 150 % the toolbar cuts the model's name short: the open picker shows it whole.
  await press("Model and reasoning effort");
  await until(`${composerModel}?.value === "gpt-6.1-sol"`);
  await shot("08-new-chat-default-model");
  await press("Model and reasoning effort");
  await until(`!${composerModel}`);
  // The first chat still runs on the model it was given.
  await evaluate(`document.querySelector('.telvo-thread[data-thread-id="${firstChat}"] .telvo-nav-row-main').click()`);
  await until(`document.querySelector(".telvo-agent-rail").dataset.threadId === "${firstChat}" && ${chatModelIs("GPT-6 Luna")}`);
  await press("Model and reasoning effort");
  await until(`${composerModel}?.value === "gpt-6-luna"`);
  await shot("09-first-chat-keeps-model");
  await press("Model and reasoning effort");
  await until(`!${composerModel}`);

  // Quit and start again: the size is on the root before the page's own script has drawn anything.
  await app.restart();
  expect(await app.page.evaluate<string | null>(`document.documentElement.getAttribute("data-telvo-text-size")`)).toBe("150");
  await app.page.until(`!!document.querySelector('.telvo-app-rail button[aria-label="Settings"]')`);
  expect(await app.page.evaluate<number>(railFontSize)).toBeCloseTo(before * 1.5, 0);
  await shot("10-restarted-at-150");

  // A teammate without the staff claim: no Developer section, and no provider-key topic in a search.
  await app.page.press("Settings", ".telvo-app-rail");
  await app.page.press("Account", `${SETTINGS} nav`);
  await app.page.press("Log out", SETTINGS);
  await app.page.until(`document.querySelector("h1")?.textContent === "Welcome to Telvo"`);
  await app.page.typeInto('input[type="email"]', TEAMMATE.email);
  await app.page.typeInto('input[type="password"]', TEAMMATE.password);
  await app.page.press("Sign in");
  await app.page.press("Settings", ".telvo-app-rail");
  await app.page.until(`document.querySelector("${SETTINGS} h1")?.textContent === "General" && document.querySelector(".settings-user-text")?.textContent.includes(${JSON.stringify(TEAMMATE.email)})`);
  const sections = await app.page.evaluate<string[]>(`[...document.querySelectorAll("${SETTINGS} .settings-nav-button")].map((button) => button.textContent)`);
  expect(sections).toContain("Account");
  expect(sections).not.toContain("Developer");
  await shot("11-teammate-sections");
  await app.page.typeInto(`${SETTINGS} input[aria-label="Search settings"]`, "provider keys");
  await app.page.until(`document.querySelector("${SETTINGS} .settings-nav-empty")?.textContent === "No settings found. Try another search."`);
  await shot("12-teammate-no-provider-keys");
});
