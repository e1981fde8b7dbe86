/*
 * Renders the app's outer frame and holds the theme state that the title bar and the auth gate
 * share. The desktop bridge is looked up once and decides the platform classes and whether
 * start-up must wait for an invitation check. Until that check reports back a start-up card is
 * shown; after it, the data provider and the gate are mounted. A theme picked deep in the app
 * comes back through onThemeChange, and the new state is applied by an effect.
 */
import { useEffect, useState } from "react";
import { watchCompanyInvitations, type InvitationBridge } from "../auth/pendingCompanyInvitation";
import { TelvoDataProvider } from "./TelvoDataProvider";
import { hasDesktopBridge, requireDesktopBridge } from "../lib/desktopBridge";
import { applyTheme, isDarkTheme, prefersDarkScheme, readThemePreference, type ThemePreference } from "../lib/theme";
import { watchAppDestinations, type AppDestinationBridge } from "../links/appDestination";
import { AuthGate } from "./AuthGate";
import { StartupCard } from "./StartupCard";
import { WindowsTitleBar } from "./WindowsTitleBar";
import "./appRoot.css";

type AppBridge = InvitationBridge & AppDestinationBridge & { readonly platform: string };

/**
 * Gives null in a plain browser; the code below treats that as "no desktop features".
 */
function desktopBridge(): AppBridge | null {
  return hasDesktopBridge() ? (requireDesktopBridge() as AppBridge) : null;
}

/**
 * No bridge gives "", "win32" gives both classes, and another platform such as "darwin" gives
 * "is-desktop" alone.
 */
function platformClasses(bridge: AppBridge | null): string {
  if (bridge === null) return "";
  return bridge.platform === "win32" ? "is-desktop is-windows" : "is-desktop";
}

/** The single top-level component: theme, platform classes, and the auth gate once invitations are checked. */
export function AppRoot() {
  // The function is passed, not called, so React runs it once. The bridge then keeps its identity
  // and the effects depending on it do not subscribe again.
  const [bridge] = useState(desktopBridge);
  const [preference, setPreference] = useState<ThemePreference>(readThemePreference);
  const [systemDark, setSystemDark] = useState(prefersDarkScheme);
  // Starts as true when there is no bridge or it cannot report invitations, since no answer would
  // ever come to release the start-up card.
  const [invitationsChecked, setInvitationsChecked] = useState(() => typeof bridge?.companyInvitationPending !== "function");
  const [platform] = useState(() => platformClasses(bridge));
  const dark = isDarkTheme(preference, systemDark);

  useEffect(() => watchCompanyInvitations(bridge, () => setInvitationsChecked(true)), [bridge]);
  useEffect(() => watchAppDestinations(bridge), [bridge]);

  // Follows the system's scheme while the app is open. The handler only stores the new value; dark
  // is worked out again on the next render.
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return undefined;
    const query = window.matchMedia("(prefers-color-scheme: dark)");
    const follow = (event: MediaQueryListEvent): void => setSystemDark(event.matches);
    query.addEventListener("change", follow);
    return () => query.removeEventListener("change", follow);
  }, []);

  useEffect(() => applyTheme(preference, dark), [preference, dark]);

  // The html element lies outside this component's tree, so the class is set by hand and taken off
  // again on unmount.
  useEffect(() => {
    if (platform === "") return undefined;
    document.documentElement.classList.add("is-desktop-window");
    return () => document.documentElement.classList.remove("is-desktop-window");
  }, [platform]);

  // Dropping the empty platform avoids a stray space. A dark Windows window gets "telvo-app
  // dark-mode is-desktop is-windows".
  const classes = ["telvo-app", dark ? "dark-mode" : "light-mode", platform].filter((name) => name !== "").join(" ");
  return (
    <div className={classes}>
      <WindowsTitleBar darkMode={dark} themePreference={preference} />
      <div className="telvo-app-content">
        {invitationsChecked ? (
          <TelvoDataProvider>
            <AuthGate themePreference={preference} darkMode={dark} onThemeChange={setPreference} />
          </TelvoDataProvider>
        ) : (
          <StartupCard />
        )}
      </div>
    </div>
  );
}
