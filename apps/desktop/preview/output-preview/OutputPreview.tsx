/*
 * Shows the output system's workspace in a page frame, either on fixture data or on the local
 * emulators, depending on whether a role is given. In emulator mode the hook signs in through
 * `loadEmulatorClients`, and the workspace receives the same load function plus the uid once it is
 * known. In fixture mode nothing signs in: the workspace gets a ready library and no project. The
 * sheet style dialog uses the fixture workbook in both modes, and the theme belongs to the parent.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { OUTPUT_TEST_PROJECT, type OutputTestRole } from "@telvo/cloud/outputEmulatorFixture";
import { getTelvoFirebase } from "../../src/lib/firebase";
import { OutputWorkspace } from "../../src/output/Workspace";
import { SheetStyleDialog } from "../../src/spreadsheet/SheetStyleDialog";
import { loadEmulatorClients } from "./emulatorClients";
import { fixtureLibrary, fixtureProfile, fixtureWorkbook } from "./outputFixture";

/**
 * Held outside the component so that each render passes the dialog the same object.
 */
const SELECTION = { r1: 0, c1: 0, r2: 3, c2: 1 };

/** The emulator mode's signed-in test user: empty until the sign-in resolved, with its failure's sentence. */
function useEmulatorUser(role: OutputTestRole | null) {
  // The "owner" fallback only satisfies the parameter type: with a null role the effect below
  // returns early and the page passes another loader. Memoizing on the role keeps the effect from
  // running again on each render.
  const load = useCallback(() => loadEmulatorClients(role ?? "owner"), [role]);
  // Both fields empty means the sign-in is still pending; each outcome below sets one and clears
  // the other.
  const [user, setUser] = useState({ uid: "", error: "" });
  useEffect(() => {
    if (role === null) return undefined;
    // Belongs to one run of the effect, so a sign-in that settles after an unmount or a role
    // change cannot overwrite newer state.
    let current = true;
    load().then(
      ({ auth }) => current && setUser({ uid: auth.currentUser?.uid ?? "", error: "" }),
      (failure: unknown) => current && setUser({ uid: "", error: failure instanceof Error ? failure.message : String(failure) }),
    );
    return () => {
      current = false;
    };
  }, [load, role]);
  return { load, ...user };
}

/**
 * The Output System tab on the fixture profile, and the sheet style dialog on the fixture workbook;
 * with `emulatorRole`, the tab on the local emulators' test project as that role's test user.
 */
export function OutputPreview({ dark, onToggleTheme, emulatorRole = null }: { dark: boolean; onToggleTheme: () => void; emulatorRole?: OutputTestRole | null }) {
  const emulator = useEmulatorUser(emulatorRole);
  // The fixtures are built once per mount, so toggling the theme or opening the dialog passes the
  // same objects again instead of new ones.
  const library = useMemo(fixtureLibrary, []);
  const profiles = useMemo(() => [fixtureProfile()], []);
  const book = useMemo(fixtureWorkbook, []);
  const [styling, setStyling] = useState(false);
  return (
    // The shell's root class gives the page's buttons and fields the shell's own styles.
    <main className={`telvo-app ${dark ? "dark-mode" : "light-mode"} telvo-desktop-shell output-preview`}>
      <header className="output-preview-head">
        <span>
          {emulatorRole === null
            ? "Fixture profile · nothing is saved without a writable project"
            : `Local emulators · test project ${OUTPUT_TEST_PROJECT} · signed in as the test ${emulatorRole}${emulator.uid === "" ? " (signing in…)" : ""}`}
        </span>
        <button type="button" onClick={() => setStyling(true)}>
          Sheet style preview
        </button>
        <button type="button" onClick={onToggleTheme}>
          Toggle theme
        </button>
      </header>
      <div className="output-preview-body">
        {emulatorRole === null ? (
          <OutputWorkspace load={getTelvoFirebase} userId="fixture" projectId={null} projectName="Sample project" tabId="output-preview" active initialLibrary={library} />
        ) : (
          <OutputWorkspace load={emulator.load} userId={emulator.uid} projectId={OUTPUT_TEST_PROJECT} projectName="Sample project" tabId="output-preview" active />
        )}
      </div>
      {emulator.error !== "" && (
        <p className="output-preview-error" role="alert">
          {emulator.error}
        </p>
      )}
      {styling && (
        <SheetStyleDialog
          load={getTelvoFirebase}
          uid="fixture"
          projectId={null}
          book={book}
          sheetId={book.sheets[0]!.id}
          selection={SELECTION}
          initialProfiles={profiles}
          onApply={() => undefined}
          onClose={() => setStyling(false)}
        />
      )}
    </main>
  );
}
