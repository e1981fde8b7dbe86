import { useRef, useState } from "react";
import { JobPricingView } from "../../src/pricing/JobPricingView";
import type { PricingCommand } from "../../src/pricing/pricingState";
import { commanded, flooringAdded, redone, startingHistory, takeoffStarted, undone, type PricingHistory } from "./pricingHistory";

/** The job pricing workbook on page state, with undo and redo and two simulated arrivals. */
export function PricingPreview({ className }: { className: string }) {
  const [history, setHistory] = useState<PricingHistory>(startingHistory);
  // Commands apply to the newest state even when two arrive before a render.
  const latest = useRef(history);
  latest.current = history;
  const change = (next: (held: PricingHistory) => PricingHistory): void => {
    latest.current = next(latest.current);
    setHistory(latest.current);
  };
  const onCommand = async (command: PricingCommand): Promise<void> => change((held) => commanded(held, command, crypto.randomUUID()));
  const simulateFlooring = (): void => {
    try {
      change(flooringAdded);
    } catch {
      // A sheet of that name exists: the command refuses and the workbook stays as it is.
    }
  };
  return (
    <main className={`telvo-app ${className} pricing-preview`}>
      <header className="pricing-preview-head">
        <span>Development fixture · sample data</span>
        <button type="button" onClick={simulateFlooring}>
          Simulate Telvo creating Flooring
        </button>
        <button type="button" onClick={() => change(takeoffStarted)}>
          Simulate Takeoff starting
        </button>
      </header>
      <div className="pricing-tool pricing-preview-tool">
        <JobPricingView
          state={history.state}
          sources={history.sources}
          canWrite
          canUndo={history.undo.length > 0}
          canRedo={history.redo.length > 0}
          onUndo={() => change(undone)}
          onRedo={() => change(redone)}
          onCommand={onCommand}
          status="Sample preview"
          error=""
          projectId="pricing-preview"
          userId="preview"
          companyId="preview"
          starters={[]}
        />
      </div>
    </main>
  );
}
