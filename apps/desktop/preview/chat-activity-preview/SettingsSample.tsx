// The settings window on its General section for a signed-out preview user; every action is a no-op.
import { useState } from "react";
import { SettingsWindow } from "../../src/settings/SettingsWindow";
import { usePreviewTheme } from "../frame";

const nothing = () => undefined;

/**
 * The theme belongs to the preview frame, and the window only receives its current value. Choosing
 * a theme inside the window does nothing, so the button above it is what switches light and dark.
 */
export function SettingsSample() {
  const theme = usePreviewTheme();
  // The section is controlled from here: the window reports a choice through `onSectionChange`,
  // and without this state it would be handed "general" on each render.
  const [section, setSection] = useState("general");
  return (
    <main className={`telvo-app ${theme.className} chat-settings-sample`}>
      <button type="button" className="chat-settings-theme" onClick={theme.toggle}>
        Switch theme
      </button>
      <SettingsWindow
        section={section}
        displayName="Preview"
        email="preview@example.com"
        currentUserId="preview"
        darkMode={theme.dark}
        themePreference={theme.dark ? "dark" : "light"}
        isTelvoDev={false}
        onThemeChange={nothing}
        companies={[]}
        activeCompanyId={null}
        onSectionChange={setSection}
        onClose={nothing}
        onCompanyChange={nothing}
        error={null}
        onCreateCompany={async () => ""}
        onDeleteCompany={async () => undefined}
        onSignOut={nothing}
      />
    </main>
  );
}
