/*
 * Mounts one card whose state lives in `Bench` and hands three hooks to whoever drives the page. A
 * round calls `resetCard`, then `armQuestion` with the title to come, then sends the key and
 * awaits `shown()`. Arming has to come before the key, since the observer sees only later changes.
 * `keyAt` and `shown` hold a single measurement, so rounds cannot overlap.
 */
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { ChatQuestionState } from "../../apps/desktop/src/chat/chatRecords";
import { QuestionCard } from "../../apps/desktop/src/chatPanel/cards/QuestionCard";
import "../../apps/desktop/src/chatPanel/chatPanel.css";

// The question card alone, reset to its first question on request; each answer by key is timed from
// the key's event to the frame after the next question is shown.

const fresh = (round: number): ChatQuestionState => ({
  requestId: `6f1c2a1e-2a43-4d55-9a0e-${String(round).padStart(12, "0")}`,
  questions: [
    { id: "wall", title: "Which wall type?", options: ["Stud", "Block", "Concrete"] },
    { id: "height", title: "Which ceiling height?", options: ["8 ft", "9 ft", "10 ft"] },
    { id: "finish", title: "Which finish?", options: ["Paint", "Tile", "Panel"] },
  ],
  originRunId: "run-bench",
  drafts: {},
  index: 0,
  minimized: false,
  delivery: "pending",
});

let reset: (round: number) => void = () => undefined;
let keyAt = 0;
let shown: Promise<number> = Promise.resolve(0);

function Bench() {
  const [state, setState] = useState(() => fresh(0));
  reset = (round) => setState(fresh(round));
  return <QuestionCard state={state} onChange={setState} onSend={() => undefined} />;
}

// Capture on the document notes the time before the card's own key handling can run or stop the
// event. `timeStamp` and `performance.now()` count from the same origin, so the two can be
// subtracted.
document.addEventListener("keydown", (event) => {
  keyAt = event.timeStamp;
}, true);

const root = document.getElementById("root")!;
createRoot(root).render(<Bench />);

Object.assign(globalThis, {
  resetCard: (round: number) =>
    new Promise<void>((resolve) => {
      reset(round);
      requestAnimationFrame(() => {
        document.querySelector<HTMLElement>(".tai-interaction-card h4")?.focus();
        resolve();
      });
    }),
  /** Starts watching for the question `title`; `shown` then resolves at the frame that paints it. */
  armQuestion: (title: string) => {
    shown = new Promise<number>((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`The card did not move to “${title}”.`)), 2_000);
      const painted = () =>
        requestAnimationFrame(() => {
          // A message posted inside the frame callback is handled as a task of its own, after that
          // frame's style, layout and paint, so the time includes them.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            clearTimeout(limit);
            resolve(performance.now() - keyAt);
          };
          channel.port2.postMessage(null);
        });
      const observer = new MutationObserver(() => {
        if (document.querySelector(".tai-interaction-card h4")?.textContent !== title) return;
        observer.disconnect();
        painted();
      });
      observer.observe(root, { subtree: true, childList: true, characterData: true });
    });
  },
  shown: () => shown,
});
