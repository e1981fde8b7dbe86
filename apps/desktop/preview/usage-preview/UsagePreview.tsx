/*
 * Feeds the app's usage dashboard with scripted data in place of a company's real usage. The
 * chosen state and the time select a fixture, and the details are derived from that fixture's
 * operations. Loading callbacks do nothing, so the only things that change on the page are the
 * range and whether the error has been cleared. A second component shows the same page inside a
 * narrow frame.
 */
import { useMemo, useState } from "react";
import type { UsageRange } from "../../src/usage/usagePresentation";
import { UsageDashboard } from "../../src/usage/useUsageDashboard";
import { PREVIEW_COMPANY_ID, PREVIEW_COMPANY_NAME, PREVIEW_PROJECT_NAMES, preloadedDetails, usageFixture, type UsagePreviewState } from "./fixtures";

const nothing = () => undefined;

/** The usage dashboard on one state's scripted data; the range buttons change the range, not the data. */
export function UsagePreview({ state, className, now = Date.now() }: { state: UsagePreviewState; className: string; now?: number }) {
  // The range goes to the dashboard alone and plays no part in building the fixture.
  const [range, setRange] = useState<UsageRange>("7d");
  // Set by the retry and never set back, so an error stays cleared until the page is mounted
  // again.
  const [errorCleared, setErrorCleared] = useState(false);
  // Clearing the error is a dependency, so pressing retry builds a new fixture, this time without
  // the error.
  const fixture = useMemo(() => usageFixture(state, now, errorCleared), [state, now, errorCleared]);
  // Built from the very operations being shown, because the dashboard cannot load a missing detail
  // here.
  const details = useMemo(() => preloadedDetails(fixture.operations), [fixture.operations]);
  return (
    <main className={`telvo-app ${className} usage-preview`}>
      <section className="usage-preview-page">
        <p className="usage-preview-help">Design preview · simulated company and usage</p>
        <h1>Usage &amp; billing</h1>
        <p className="usage-preview-lead">Your company’s plan, token balance and AI activity.</p>
        <UsageDashboard
          companyId={PREVIEW_COMPANY_ID}
          companyName={PREVIEW_COMPANY_NAME}
          range={range}
          onRangeChange={setRange}
          summary={fixture.summary}
          error={fixture.error}
          historyError={null}
          operations={fixture.operations}
          nextCursor={null}
          refreshing={false}
          loadMore={nothing}
          loadingMore={false}
          details={details}
          loadDetail={nothing}
          detailErrors={{}}
          loadingDetails={{}}
          projectNames={PREVIEW_PROJECT_NAMES}
          refresh={() => setErrorCleared(true)}
        />
      </section>
    </main>
  );
}

/** The page's own address with the same theme and state and no width. */
export function narrowFrameSource(query: URLSearchParams, path: string): string {
  // Starts empty and copies two keys, so nothing else leaks into the frame:
  // "width=390&state=empty&theme=dark" becomes "theme=dark&state=empty".
  const inner = new URLSearchParams();
  for (const key of ["theme", "state"]) {
    const value = query.get(key);
    // A missing key stays missing, while an empty value is passed on as it is.
    if (value !== null) inner.set(key, value);
  }
  return `${path}?${inner}`;
}

/** The same page in a 390 × 900 frame. */
export function NarrowUsagePreview({ query, className }: { query: URLSearchParams; className: string }) {
  // A frame has its own viewport, so width-based style rules inside it respond to 390 pixels and
  // not to the window.
  return (
    <main className={`telvo-app ${className} usage-preview usage-preview-narrow`}>
      <p className="usage-preview-help">Responsive preview · 390px viewport</p>
      <iframe title="390px Usage preview" src={narrowFrameSource(query, location.pathname)} width={390} height={900} />
    </main>
  );
}
