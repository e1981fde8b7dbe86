import { findChromium } from "@telvo/desktop-shell/findChromium";

/** The end-to-end tests drive a real Chromium; without one they stop at once with a sentence saying how to install it. */
export default function requireChromium(): void {
  findChromium();
}
