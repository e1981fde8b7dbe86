// A drawing set arriving page by page on the live intake page; the demo readies one page every 1.2 s.
import { useEffect, useMemo, useState } from "react";
import { PlanSetIntakeProgress } from "../../src/drawings/PlanSetIntakeProgress";
import { usePreviewTheme } from "../frame";
import { SampleToolbar } from "./SampleToolbar";
import { intakeProgress, intakeSheets, sheetTitleOf } from "./intakeFixture";
import { samplePlanPicture } from "./samplePictures";
import { intakePhase, intakeTotal } from "./sampleQuery";

export const PAGE_INTERVAL_MS = 1_200;

/**
 * The number of ready pages drives the whole view: sheets and progress are worked out from it on
 * each render, and the timer only raises it.
 */
export function IntakeSample({ query }: { query: URLSearchParams }) {
  const theme = usePreviewTheme();
  const total = intakeTotal(query);
  const phase = intakePhase(query);
  // Starts at 4 without a key and always lands between 0 and the total: "7.9" gives 7, "-3" and
  // "abc" give 0.
  const [ready, setReady] = useState(() => Math.min(total, Math.max(0, Math.trunc(Number(query.get("ready") ?? "4")) || 0)));
  const [running, setRunning] = useState(false);
  const [opened, setOpened] = useState<string | null>(null);
  // Keeps each page's picture once drawn, so a tick of the timer doesn't draw the earlier ones
  // again.
  const pictures = useMemo(() => new Map<number, string>(), []);
  const pictureOf = (page: number) => {
    if (!pictures.has(page)) pictures.set(page, samplePlanPicture(page, sheetTitleOf(page)));
    return pictures.get(page)!;
  };
  const sheets = intakeSheets(total, ready, phase, pictureOf);

  useEffect(() => {
    if (!running) return;
    // The updater form reads the latest count, which the closure would otherwise hold at its
    // starting value. From 4 of 10 pages, six ticks finish the set in 7.2 seconds.
    const timer = setInterval(() => setReady((count) => Math.min(total, count + 1)), PAGE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [running, total]);
  // Reaching the total switches the demo off, which also clears the timer through the effect
  // above. Starting it again on a full set leaves it running, since neither value changes.
  useEffect(() => {
    if (ready >= total) setRunning(false);
  }, [ready, total]);

  // Looked up in the current sheets and not stored, so an opened sheet follows later updates; an
  // id that isn't found shows the progress view.
  const openedSheet = sheets.find((sheet) => sheet.id === opened);
  return (
    <main className={`telvo-app ${theme.className} chat-intake-sample`}>
      <SampleToolbar theme={theme}>
        <strong>Drawings · isolated sample upload</strong>
        <button type="button" onClick={() => setRunning(!running)}>
          {running ? "Pause demo" : "Watch pages arrive"}
        </button>
        {openedSheet !== undefined && (
          <button type="button" onClick={() => setOpened(null)}>
            Back to upload progress
          </button>
        )}
      </SampleToolbar>
      {openedSheet !== undefined ? (
        <figure className="chat-intake-opened">
          <figcaption>Opened {openedSheet.id}</figcaption>
          <img src={openedSheet.imageGsUri ?? ""} alt="Selected sample drawing" />
        </figure>
      ) : (
        <PlanSetIntakeProgress
          name="Sample plan set.pdf"
          phase={phase}
          pageCount={sheets.length > 0 ? total : 0}
          sheets={sheets}
          progress={intakeProgress(phase, ready, total)}
          stalled={query.has("stalled")}
          elapsedSeconds={84}
          onOpen={setOpened}
          onResume={() => setRunning(true)}
          resolveThumbnail={async (address) => address}
        />
      )}
    </main>
  );
}
