import type { PageActions } from "./pageActions";
import type { Shot, WalkApp } from "./fixtures";
import { devtoolsInput, until } from "./windowInput";
import type { XServer } from "./xServer";

// What the layout walks check of a window at a laptop size and a large one, in both themes: the
// page never scrolls, the elements a user looks at are inside the window and not cut off, and text
// keeps its contrast with what is behind it.

export const SIZES = [
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
] as const;
export const THEMES = ["light", "dark"] as const;
export type WindowSize = (typeof SIZES)[number];
export type Theme = (typeof THEMES)[number];

type LayoutApp = Pick<WalkApp, "run" | "page">;

/** Sizes the app's window and waits until the page has taken the size. */
export async function windowSize(app: LayoutApp, size: { width: number; height: number }): Promise<void> {
  app.run.window.setBounds({ x: 0, y: 0, ...size });
  await app.page.until(`innerWidth === ${size.width} && innerHeight === ${size.height} || (console.log("window", innerWidth, innerHeight), false)`);
}

/**
 * The theme the app follows from the system's colour scheme (its default setting), applied by the
 * app's own path, and shown on the screen: a tab drawing a large canvas can present its new colours
 * a while after the page's own frames.
 */
export async function theme(app: LayoutApp, screen: XServer, name: Theme): Promise<void> {
  await devtoolsInput(app.run.window.contents, "Emulation.setEmulatedMedia", { features: [{ name: "prefers-color-scheme", value: name }] });
  await app.page.until(`document.documentElement.dataset.telvoTheme === ${JSON.stringify(name)} && [...document.querySelectorAll(".telvo-app")].every((root) => root.classList.contains(${JSON.stringify(`${name}-mode`)}))`);
  // The free end of the tab bar, light or dark on the screen as the theme is (a dialog's backdrop dims it by less).
  const at = await app.page.evaluate<{ x: number; y: number }>(`({ x: innerWidth - 60, y: 4 })`);
  const lit = (pixel: Buffer) => (pixel[0]! + pixel[1]! + pixel[2]!) / 3 > 128;
  await until(() => lit(screen.pixels({ ...at, width: 1, height: 1 })) === (name === "light"), `the screen to show the ${name} theme`);
}

/** Each size and theme in turn: the window sized, the theme set, `check` run and a screenshot named after the three. */
export async function eachSizeAndTheme(app: LayoutApp, screen: XServer, shot: Shot, name: string, check: (size: WindowSize, name: Theme) => Promise<void>): Promise<void> {
  for (const size of SIZES) {
    await windowSize(app, size);
    for (const current of THEMES) {
      await theme(app, screen, current);
      await check(size, current);
      await shot(`${name}-${size.width}-${current}`);
    }
  }
  await theme(app, screen, "light");
}

export interface Layout {
  /** Whether the page itself scrolls, either way. */
  pageScrolls: boolean;
  /** When it does, the innermost elements that reach past the window. */
  pastWindow: string[];
  /** The key elements that are missing, empty, not wholly inside the window or covered at their centre. */
  outside: string[];
  /** The labels whose text is cut off by their own box or by a box around them that clips. */
  clipped: string[];
}

/**
 * What the window shows of an item: `keys` names each key element by a selector; `labels` selects
 * the texts that must show whole, within the boxes around them that clip unless `ownBoxOnly` (for
 * a list that scrolls sideways, whose hidden columns are reached by scrolling).
 */
export const layout = (page: PageActions, keys: Record<string, string>, labels: string, ownBoxOnly = false) =>
  page.evaluate<Layout>(`(() => {
    const within = (box, frame) => box.left >= frame.left - 1 && box.top >= frame.top - 1 && box.right <= frame.right + 1 && box.bottom <= frame.bottom + 1;
    const view = { left: 0, top: 0, right: innerWidth, bottom: innerHeight };
    const outside = Object.entries(${JSON.stringify(keys)}).filter(([, selector]) => {
      const element = document.querySelector(selector);
      if (!element) return true;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || !within(box, view)) return true;
      const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return top !== null && !element.contains(top) && !top.contains(element);
    }).map(([name]) => name);
    // A box that clips cuts a label off across the way it does not scroll; along the way it scrolls (or a box inside it does), the label is reached by scrolling.
    const scrolls = (style, axis) => ["auto", "scroll"].includes(style[axis]);
    // A fixed box escapes the boxes around it that clip.
    const cutOff = (element, box) => {
      let [acrossReached, downReached] = [false, false];
      for (let at = element; at.parentElement && at.parentElement !== document.body && getComputedStyle(at).position !== "fixed"; ) {
        at = at.parentElement;
        const style = getComputedStyle(at);
        if (style.overflowX === "visible" && style.overflowY === "visible") continue;
        const frame = at.getBoundingClientRect();
        if (!acrossReached && !scrolls(style, "overflowX") && (box.left < frame.left - 1 || box.right > frame.right + 1)) return true;
        if (!downReached && !scrolls(style, "overflowY") && (box.top < frame.top - 1 || box.bottom > frame.bottom + 1)) return true;
        acrossReached ||= scrolls(style, "overflowX");
        downReached ||= scrolls(style, "overflowY");
      }
      return false;
    };
    const name = (element) => (element.getAttribute("aria-label") || element.textContent || element.className).trim().slice(0, 60);
    const clipped = [...document.querySelectorAll(${JSON.stringify(labels)})].filter((element) => {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      if (element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1) return true;
      return !${ownBoxOnly} && cutOff(element, box);
    }).map(name);
    const scroller = document.scrollingElement;
    const pageScrolls = scroller.scrollHeight > innerHeight || scroller.scrollWidth > innerWidth;
    // What reaches past the window without a box around it that clips: what makes the page scroll.
    const past = (element) => { const box = element.getBoundingClientRect(); return box.bottom > innerHeight + 1 || box.right > innerWidth + 1; };
    const pastWindow = !pageScrolls ? [] : [...document.body.querySelectorAll("*")].filter((element) => past(element) && !cutOff(element, element.getBoundingClientRect()) && ![...element.children].some(past)).slice(0, 6).map((element) => element.tagName.toLowerCase() + "." + String(element.className).split(" ").join(".") + " " + JSON.stringify(element.getBoundingClientRect().toJSON()));
    return { pageScrolls, pastWindow, outside, clipped };
  })()`);

/** The lowest contrast of the text of the selected elements (those with text of their own) with the colour behind it, and that text. */
export const lowestContrast = (page: PageActions, selector: string) =>
  page.evaluate<{ ratio: number; text: string }>(`(() => {
    const rgba = (color) => {
      const [r, g, b, a = 1] = color.match(/[\\d.]+/g).map(Number);
      const scale = color.startsWith("color(srgb") ? 255 : 1;
      return [r * scale, g * scale, b * scale, a];
    };
    const luminance = ([r, g, b]) => {
      const [R, G, B] = [r, g, b].map((part) => part / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
      return 0.2126 * R + 0.7152 * G + 0.0722 * B;
    };
    const over = ([r, g, b, a], [R, G, B]) => [r * a + R * (1 - a), g * a + G * (1 - a), b * a + B * (1 - a), 1];
    // The colour behind an element: the translucent backgrounds above the first opaque one, laid over it.
    const behind = (element) => {
      const layers = [];
      for (let at = element; at; at = at.parentElement) {
        const color = getComputedStyle(at).backgroundColor;
        if (color === "transparent") continue;
        const layer = rgba(color);
        if (layer[3] === 0) continue;
        layers.push(layer);
        if (layer[3] === 1) break;
      }
      return layers.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const ownText = (element) => [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent.trim() !== "");
    const ratios = [...document.querySelectorAll(${JSON.stringify(selector)})].filter((element) => ownText(element) && element.getBoundingClientRect().width > 0).map((element) => {
      const back = behind(element);
      const [a, b] = [luminance(over(rgba(getComputedStyle(element).color), back)), luminance(back)].sort((x, y) => y - x);
      return { ratio: (a + 0.05) / (b + 0.05), text: element.textContent.trim().slice(0, 60) };
    });
    return ratios.sort((x, y) => x.ratio - y.ratio)[0] ?? { ratio: 0, text: "" };
  })()`);
