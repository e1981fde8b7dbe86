/*
 * Shows the CAD workspace on one of two fixed drawings, picked by the query, under a theme the
 * page can toggle. With the tracking example, two buttons drive the workspace from outside: they
 * find its command line and canvas in the document by selector and send them synthetic events, so
 * they work only while the workspace is mounted with those class names. Acquire endpoint starts a
 * line and moves the pointer to an endpoint; Track square corner then only moves the pointer, so
 * it is meant to be pressed second.
 */
import { useEffect, useMemo, useState } from "react";
import { flushSync } from "react-dom";
import { CadWorkspace } from "../../src/cad/CadWorkspace";
import { hasDesktopBridge, requireDesktopBridge } from "../../src/lib/desktopBridge";
import { applyTheme } from "../../src/lib/theme";
import { ToolViewScope } from "../../src/workspace/toolViewState";
import { previewThemeIsDark, themeClassName } from "../frame";
import { previewToolViewScope } from "../toolViewScope";
import { evidencePrintHandler } from "./evidencePrint";
import { architecturalSample, drawingToScreen, endpointTrackingSample } from "./sampleDrawings";

export const CAD_TAB_ID = "cad-preview";
export const CAD_DRAFT_KEY = "cad-fixture";

// The command line; the dynamic input's fields carry `data-command` too.
const COMMAND_LINE = "input.cad-command-line[data-command]";

/**
 * React remembers the last value set through the element's own property, so the text goes in
 * through the prototype's setter; otherwise the input event would look like no change. The first
 * flushSync commits the typed text before Enter is sent, so the key handler sees the new text and
 * not the previous one.
 */
function typeCommand(text: string): void {
  const input = document.querySelector<HTMLInputElement>(COMMAND_LINE);
  if (!input) return;
  flushSync(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  flushSync(() => input.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true })));
}

/**
 * Moves the pointer over a drawing point without clicking. The current viewBox is read from the
 * canvas at each call, so the result follows pan and zoom; a viewBox that isn't four finite
 * numbers makes the call do nothing.
 */
function pointAt(x: number, y: number): void {
  const canvas = document.querySelector<SVGSVGElement>(".cad-canvas");
  const view = canvas?.getAttribute("viewBox")?.split(/[\s,]+/).map(Number);
  if (!canvas || view?.length !== 4 || view.some((value) => !Number.isFinite(value))) return;
  const [minX, minY, width, height] = view as [number, number, number, number];
  const screen = drawingToScreen({ x, y }, { minX, minY, width, height }, canvas.getBoundingClientRect());
  canvas.dispatchEvent(new PointerEvent("pointermove", { clientX: screen.x, clientY: screen.y, bubbles: true, pointerId: 1, pointerType: "mouse" }));
}

/**
 * The order matters: Escape first, then the command, then its start point 100,0, and last the
 * pointer on 0,100, the far end of the sample's vertical line.
 */
function acquireEndpoint(): void {
  const input = document.querySelector<HTMLInputElement>(COMMAND_LINE);
  flushSync(() => input?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true })));
  typeCommand("LINE");
  typeCommand("100,0");
  pointAt(0, 100);
}

/** The CAD workspace on its sample drawing, or on the endpoint-tracking example with its two drive buttons. */
export function CadPreview({ query }: { query: URLSearchParams }) {
  const [dark, setDark] = useState(() => previewThemeIsDark(query));
  // Only the key's presence counts here, so `tracking=0` turns the example on too.
  const tracking = query.has("tracking");
  // Memoised so that toggling the theme re-renders with the same drawing object instead of
  // building a new one.
  const initial = useMemo(() => (tracking ? endpointTrackingSample() : architecturalSample()), [tracking]);
  // Only inside the desktop host does printing go through the bridge; elsewhere the workspace prints its own way.
  const onPrint = useMemo(() => (hasDesktopBridge() ? evidencePrintHandler(requireDesktopBridge(), window) : undefined), []);
  useEffect(() => applyTheme(dark ? "dark" : "light", dark), [dark]);
  // The optional props are spread in only when they apply, so the workspace otherwise gets no such
  // prop at all, not one set to undefined.
  return (
    <div className={`telvo-app ${themeClassName(dark)} preview-tool-page`}>
      <header className="preview-tool-bar preview-controls">
        <button type="button" onClick={() => setDark(!dark)}>
          Toggle theme
        </button>
        {tracking && (
          <>
            <button type="button" onClick={acquireEndpoint}>
              Acquire endpoint
            </button>
            <button type="button" onClick={() => pointAt(100, 99)}>
              Track square corner
            </button>
          </>
        )}
      </header>
      <ToolViewScope scope={previewToolViewScope(query, "cad-preview")}>
        <CadWorkspace
          tabId={CAD_TAB_ID}
          active
          initial={initial}
          {...(query.has("persist") ? { draftKey: CAD_DRAFT_KEY } : {})}
          {...(query.has("readonly") ? { readOnly: true } : {})}
          {...(onPrint ? { onPrint } : {})}
        />
      </ToolViewScope>
    </div>
  );
}
