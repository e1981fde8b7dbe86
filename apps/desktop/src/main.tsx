// The page entry: the app root decides every screen from the account state; the menu and toast hosts sit beside it.
import "./lib/designTokens.css";
import { AppRoot } from "./app/AppRoot";
import { mountApp } from "./lib/mountApp";
import { ContextMenuHost } from "./menus/ContextMenuHost";
import { ToastHost } from "./toasts/ToastHost";

void mountApp(
  <>
    <AppRoot />
    <ContextMenuHost />
    <ToastHost />
  </>,
);
