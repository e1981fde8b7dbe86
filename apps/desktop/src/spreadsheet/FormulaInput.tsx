/*
 * Draws a controlled text input and, for formulas, a coloured copy of its text in a second
 * element. The caller owns the text and the tokens: typing is reported through onText, selection
 * changes through onCaret, and the new text comes back as a prop. The copy has to hold the same
 * characters and the same scroll position as the input, or the colours would not line up with the
 * text.
 */
import { forwardRef, useLayoutEffect, useRef, type CSSProperties, type FocusEvent, type KeyboardEvent, type ReactElement } from "react";
import { REFERENCE_COLORS, type ReferenceToken } from "./referenceTokens";

// The editor input of a cell, in place or in the formula bar: a plain input with a mirror behind it
// that colours each reference, scrolled with the input.

export interface FormulaInputProps {
  label: string;
  text: string;
  /**
   * Must be in ascending order without overlaps, because the mirror is built in one pass from left
   * to right.
   */
  tokens: readonly ReferenceToken[];
  className?: string;
  style?: CSSProperties;
  readOnly?: boolean;
  onText: (text: string, start: number, end: number) => void;
  onCaret: (start: number, end: number) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  onFocus?: (event: FocusEvent<HTMLInputElement>) => void;
}

/**
 * Splits the text into plain and coloured spans that together give back the whole text. For
 * "=A1+B2" with tokens at 1–3 and 4–6 the pieces are "=", "A1", "+" and "B2", and no rest is left.
 */
function mirrorPieces(text: string, tokens: readonly ReferenceToken[]): ReactElement[] {
  const pieces: ReactElement[] = [];
  let at = 0;
  tokens.forEach((token, i) => {
    if (token.start > at) pieces.push(<span key={`t${i}`}>{text.slice(at, token.start)}</span>);
    pieces.push(
      <span key={`r${i}`} className="ss-ref-token" style={{ color: `var(${REFERENCE_COLORS[token.color]})` }}>
        {text.slice(token.start, token.end)}
      </span>,
    );
    at = token.end;
  });
  if (at < text.length) pieces.push(<span key="rest">{text.slice(at)}</span>);
  return pieces;
}

export const FormulaInput = forwardRef<HTMLInputElement, FormulaInputProps>(function FormulaInput(props, ref) {
  const { label, text, tokens, onText, onCaret } = props;
  const mirror = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement | null>(null);
  // Without a leading "=" or without tokens no mirror is rendered, and follow then has nothing to
  // scroll.
  const coloured = text.startsWith("=") && tokens.length > 0;
  const follow = () => {
    if (mirror.current && input.current) mirror.current.scrollLeft = input.current.scrollLeft;
  };
  // Has no dependency list, so it runs after every render and before painting. A mirror that has
  // just appeared or changed is thus never painted at the wrong scroll position.
  useLayoutEffect(follow);
  const caret = () => {
    const element = input.current;
    // The DOM allows a null selection, which is taken as the end of the text.
    if (element) onCaret(element.selectionStart ?? element.value.length, element.selectionEnd ?? element.value.length);
    follow();
  };
  return (
    <div className={`ss-formula-input${coloured ? " is-coloured" : ""}${props.className ? ` ${props.className}` : ""}`} style={props.style}>
      {coloured && (
        <div ref={mirror} className="ss-formula-mirror" aria-hidden="true">
          {mirrorPieces(text, tokens)}
        </div>
      )}
      <input
        ref={(element) => {
          // The element is needed twice: here for scrolling and caret reports, and by the caller,
          // whose ref may be a function or an object.
          input.current = element;
          if (typeof ref === "function") ref(element);
          else if (ref) ref.current = element;
        }}
        aria-label={label}
        spellCheck={false}
        autoComplete="off"
        value={text}
        readOnly={props.readOnly}
        onChange={(event) => onText(event.target.value, event.target.selectionStart ?? event.target.value.length, event.target.selectionEnd ?? event.target.value.length)}
        onSelect={caret}
        onScroll={follow}
        onKeyDown={props.onKeyDown}
        onFocus={props.onFocus}
      />
    </div>
  );
});
