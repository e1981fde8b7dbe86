/** What follows the pointer while a pin tool waits: the pin about to be placed, or the prompt of the tool. */
import type { RefObject } from "react";
import type { Point } from "./sheetSpace";
import { followPointer, PROMPT_BOX, PROMPT_LINE, useSheetPointer } from "./TakeoffPrompts";

/** The pin to be placed, its tip at the pointer, drawn at one size whatever the page scale. */
export function PinCursorGlyph({ at }: { at: Point }) {
  return (
    <g className="telvo-pin-cursor" data-export-exclude="" transform={`translate(${at.x}, ${at.y - 60})`} pointerEvents="none">
      <line x1={-3} y1={-60} x2={0} y2={60} stroke="gray" strokeWidth={12} />
      <line x1={3} y1={-60} x2={0} y2={60} stroke="black" strokeWidth={12} />
      <circle cx={0} cy={-130} r={77} fill="red" />
      <circle cx={0} cy={0} r={30} fill="black" fillOpacity={0.1} />
    </g>
  );
}

const PROMPTS: Record<string, { width: number; text: string; glow: boolean }> = {
  editPin: { width: 310, text: "Choose pin to edit", glow: false },
  movePin: { width: 390, text: "Click & hold pin to drag", glow: false },
  trashPin: { width: 420, text: "Choose pin to delete", glow: true },
};

/** The prompt of the edit, move and delete pin tools, one size on screen at any zoom; nothing for other tools. */
export function PinToolPrompt({ svg, scale, tool }: { svg: RefObject<SVGSVGElement | null>; scale: number; tool: string }) {
  const prompt = PROMPTS[tool];
  const at = useSheetPointer(svg, prompt !== undefined);
  if (prompt === undefined || at === null) return null;
  return (
    <g className="telvo-cursor-prompt" data-export-exclude="" transform={followPointer(at, scale)} pointerEvents="none">
      {prompt.glow && (
        <defs>
          <filter id="redDropShadow" x="-20%" y="-20%" width="140%" height="140%">
            <feDropShadow dx={0} dy={0} stdDeviation={10} floodColor="red" />
          </filter>
        </defs>
      )}
      <rect x={35} y={50} width={prompt.width} height={100} rx={10} {...PROMPT_BOX} {...(prompt.glow ? { filter: "url(#redDropShadow)" } : {})} />
      <text x={40} y={90} {...PROMPT_LINE}>
        {prompt.text}
      </text>
      <text x={40} y={130} {...PROMPT_LINE}>
        Press ESC to cancel
      </text>
    </g>
  );
}
