// Page for bench/setup-guide.ts: a chat column with a long history and the composer's markers, the
// setup guide over it; every animation frame's interval is recorded while the history scrolls and the
// window is resized from outside.
import { createRoot } from "react-dom/client";
import { createDraftStore } from "../../apps/desktop/src/chat/composerDraft";
import { SetupGuideOverlay } from "../../apps/desktop/src/chatPanel/setup/SetupGuideOverlay";
import "../../apps/desktop/src/lib/designTokens.css";
import "../../apps/desktop/src/chatPanel/chatPanel.css";

const draft = createDraftStore();
draft.update({ input: "Help me prepare a takeoff for the job." });

/**
 * Static markup with the class names that `frames` looks up. The 400 paragraphs overflow the
 * flexible history, which gives it something to scroll; the textarea is uncontrolled and takes
 * nothing from `draft`.
 */
function Column() {
  return (
    <div className="tai-panel" style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      <div className="tai-history" style={{ flex: 1, overflow: "auto" }}>
        {Array.from({ length: 400 }, (_, index) => (
          <p key={index}>Bay {index} needs concrete for its footings and slab; check it against the plans.</p>
        ))}
      </div>
      <div className="tai-composer-dock">
        <form className="tai-composer tai-input-row">
          <textarea className="tai-input" defaultValue="Help me prepare a takeoff for the job." />
          <button type="submit" className="tai-send">
            Send message
          </button>
        </form>
        <div className="tai-composer-toolbar">
          <button type="button" aria-label="Add attachments">
            +
          </button>
        </div>
      </div>
    </div>
  );
}

createRoot(document.getElementById("root")!).render(
  <>
    <Column />
    <SetupGuideOverlay kind="takeoff" draft={draft} onClose={() => undefined} companyId={null} projectId={null} />
  </>,
);

/** Frame intervals, ms, while the history scrolls every frame for `durationMs`; the banner's last box beside them. */
async function frames(durationMs: number): Promise<{ intervals: number[]; bannerBelowRow: boolean }> {
  const history = document.querySelector<HTMLElement>(".tai-history")!;
  const intervals: number[] = [];
  await new Promise<void>((resolve) => {
    const started = performance.now();
    let last = started;
    let direction = 1;
    const frame = (now: number) => {
      intervals.push(now - last);
      last = now;
      // Turns round at either end so that the scroll never rests. The 1 px of slack is there
      // because `scrollTop` can be fractional and stop just short of the exact end.
      if (history.scrollTop + history.clientHeight >= history.scrollHeight - 1) direction = -1;
      else if (history.scrollTop <= 0) direction = 1;
      history.scrollTop += direction * 40;
      // Tested after the interval is recorded, so one frame runs even for a duration of 0.
      if (now - started < durationMs) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  // The boxes are read once the last frame is recorded, which keeps this forced layout out of the
  // intervals.
  const banner = document.querySelector(".setup-guide-banner")!.getBoundingClientRect();
  const row = document.querySelector(".tai-input-row")!.getBoundingClientRect();
  // The first interval runs from `started`, somewhere between two frames, so it is dropped. The
  // flag compares edges with y growing downwards: a banner ending at 610 over a row starting at
  // 600 gives true, one ending at 590 gives false.
  return { intervals: intervals.slice(1), bannerBelowRow: banner.bottom > row.top };
}

Object.assign(globalThis, { setupGuideFrames: frames });
