import { expect } from "vitest";
import { reloadApp } from "./appRun";
import { FakeModel } from "./fakeModel";
import { test, walker } from "./fixtures";

// A staff user works through the Settings window on a laptop screen, headed under Xvfb: chooses a
// default model (a new chat starts with it) and the dark theme, searches "text size" and lands on its card, sets 130 % (the
// interface grows and the size is back at once after a reload), searches "usage history" and lands on
// Analytics, saves an OpenAI key that the loopback model then receives as its bearer, and at 150 %
// the sidebar's entries do not overlap. Screenshots go to e2e/screenshots/settings-window-walk.

const EMAIL = "settings-staff@example.com";
const KEY = "sk-walk-Zq81vTn4Lp";
const ANSWER = "Settings look good.";
const model = new FakeModel(() => ({ role: "assistant", content: ANSWER }));

test.override({
  user: walker(EMAIL),
  screen: "1280x800x24",
  screenshots: "settings-window-walk",
  model,
  // No configured key: the endpoint gets the one saved in Settings.
  appEnv: { TELVO_LOCAL_STAFF_EMAILS: EMAIL, TELVO_MODEL_API_KEY: "" },
});

const SETTINGS = ".telvo-settings";
const focusedText = `document.activeElement?.textContent`;
const chatModelIs = (label: string) => `document.querySelector('button[aria-label="Model and reasoning effort"] span')?.textContent === ${JSON.stringify(label)}`;
const railFontSize = `parseFloat(getComputedStyle(document.querySelector(".telvo-app-rail button")).fontSize)`;

test("a staff user sets the model, theme and text size, finds settings by search and saves a provider key the model receives", async ({ chats, shot, app }) => {
  const { press, until, evaluate, typeInto } = chats;
  const setValue = (selector: string, value: string, event: "input" | "change") =>
    evaluate(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      Object.getOwnPropertyDescriptor(Object.getPrototypeOf(element), "value").set.call(element, ${JSON.stringify(value)});
      element.dispatchEvent(new Event(${JSON.stringify(event)}, { bubbles: true }));
    })()`);
  const search = (text: string) => typeInto(`${SETTINGS} input[aria-label="Search settings"]`, text);

  await press("Settings", ".telvo-app-rail");
  await until(`document.querySelector("${SETTINGS} h1")?.textContent === "General"`);
  expect(await evaluate<number>(`document.querySelector(".settings-sidebar").getBoundingClientRect().width`)).toBe(210);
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

  await reloadApp(app.run.window);
  await until(`document.documentElement.getAttribute("data-telvo-text-size") === "130"`);
  await until(`!!document.querySelector('.telvo-app-rail button[aria-label="Settings"]')`);
  expect(await evaluate<number>(railFontSize)).toBeCloseTo(before * 1.3, 0);
  await press("Settings", ".telvo-app-rail");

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
  await shot("06-text-150");

  await press("Back to Telvo", SETTINGS);
  await until(`!document.querySelector("${SETTINGS}")`);
  await typeInto('textarea[aria-label="Ask Telvo Agent"]', "Are my settings right?");
  await press("Send message");
  await until(`[...document.querySelectorAll(".tai-message-body, .tai-agent-prose")].some((body) => body.textContent.includes(${JSON.stringify(ANSWER)}))`);
  expect(model.authorizations.has(`Bearer ${KEY}`)).toBe(true);
  await shot("07-chat-with-saved-key");

  // A new chat starts with the default model.
  await press("New chat", ".telvo-workbench-nav");
  await until(`!document.querySelector(".tai-message-body, .tai-agent-prose") && ${chatModelIs("GPT-6.1 Sol")}`);
  await shot("08-new-chat-default-model");
});
