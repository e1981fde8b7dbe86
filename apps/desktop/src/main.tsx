// The page entry: the app root decides every screen from the account state; the menu and toast hosts sit beside it.
import "./lib/designTokens.css";
import { AppRoot } from "./app/AppRoot";
import { exposeDeviceWriteSettle } from "./lib/deviceWrites";
import { mountApp } from "./lib/mountApp";
import { ContextMenuHost } from "./menus/ContextMenuHost";
import { ToastHost } from "./toasts/ToastHost";

exposeDeviceWriteSettle();
void mountApp(
  <>
    <AppRoot />
    <ContextMenuHost />
    <ToastHost />
  </>,
);
