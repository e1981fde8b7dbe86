import { useMemo, useState } from "react";
import { getTelvoFirebase } from "../../src/lib/firebase";
import { OutputWorkspace } from "../../src/output/Workspace";
import { SheetStyleDialog } from "../../src/spreadsheet/SheetStyleDialog";
import { fixtureLibrary, fixtureProfile, fixtureWorkbook } from "./outputFixture";

const SELECTION = { r1: 0, c1: 0, r2: 3, c2: 1 };

/** The Output System tab on the fixture profile, and the sheet style dialog on the fixture workbook. */
export function OutputPreview({ dark, onToggleTheme }: { dark: boolean; onToggleTheme: () => void }) {
  const library = useMemo(fixtureLibrary, []);
  const profiles = useMemo(() => [fixtureProfile()], []);
  const book = useMemo(fixtureWorkbook, []);
  const [styling, setStyling] = useState(false);
  return (
    <main className={`telvo-app ${dark ? "dark-mode" : "light-mode"} output-preview`}>
      <header className="output-preview-head">
        <span>Fixture profile · nothing is saved without a writable project</span>
        <button type="button" onClick={() => setStyling(true)}>
          Sheet style preview
        </button>
        <button type="button" onClick={onToggleTheme}>
          Toggle theme
        </button>
      </header>
      <div className="output-preview-body">
        <OutputWorkspace load={getTelvoFirebase} userId="fixture" projectId={null} projectName="Sample project" tabId="output-preview" active initialLibrary={library} />
      </div>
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
