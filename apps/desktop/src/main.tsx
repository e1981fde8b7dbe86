// The page entry: the app root decides every screen from the account state; the menu and toast hosts sit beside it.
import "./lib/designTokens.css";
import { config as zodConfig } from "zod";
import { AppRoot } from "./app/AppRoot";
import { exposeDeviceWriteSettle } from "./lib/deviceWrites";
import { mountApp } from "./app/mountApp";
import { ContextMenuHost } from "./menus/ContextMenuHost";
import { ToastHost } from "./toasts/ToastHost";

// The page's policy forbids code made from strings. zod is told so instead of probing: a probe made while a
// debugger evaluates in the page is allowed, and its answer would be wrong for the rest of the page's life.
zodConfig({ jitless: true });
exposeDeviceWriteSettle();
void mountApp(
  <>
    <AppRoot />
    <ContextMenuHost />
    <ToastHost />
  </>,
);
