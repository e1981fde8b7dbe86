/*
 * Turns a fenced Markdown block into a chart or a code view. CodeBlock extracts the text and
 * language and tries the chart parser for chart fences; whatever yields no chart goes to CodeView.
 * That component keeps the edited copy, the wrap and dialog switches and the run result, and
 * renders one shared body both inline and in the dialog. Running and quoting are offered only when
 * the message context supplies those functions.
 */
import type { Element as HastElement, ElementContent, Root as HastRoot } from "hast";
import bash from "highlight.js/lib/languages/bash";
import css from "highlight.js/lib/languages/css";
import diff from "highlight.js/lib/languages/diff";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import python from "highlight.js/lib/languages/python";
import sql from "highlight.js/lib/languages/sql";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import { Download, Maximize2, Play, Square, WrapText } from "lucide-react";
import { createLowlight } from "lowlight";
import { isValidElement, useMemo, useState, type ReactNode } from "react";
import { ChatDialog } from "../ChatDialog";
import { childrenText, downloadText } from "../chatDownloads";
import { useMessageContext } from "../messageContext";
import { ChartBlock } from "./ChartBlock";
import { CopyButton } from "./CopyButton";
import { parseChartSpec } from "./parseChartSpec";

export const HIGHLIGHT_LANGUAGES = { javascript, typescript, python, json, bash, xml, css, sql, diff };

/**
 * Created once for the module, so the grammars are not registered again on each render.
 */
const lowlight = createLowlight(HIGHLIGHT_LANGUAGES);

/**
 * Longer text is shown plain, since highlighting runs synchronously during render.
 */
const HIGHLIGHT_LIMIT = 100_000;
/**
 * Only names that differ from their file extension are listed; others are used as they are, so
 * json gives snippet.json.
 */
const EXTENSIONS: Record<string, string> = { python: "py", javascript: "js", typescript: "ts", bash: "sh", text: "txt" };

/**
 * Converts the highlighter's tree to spans recursively. Text nodes become React strings, so markup
 * inside the code shows as text and is never parsed as HTML. Other node kinds, such as comments,
 * are dropped.
 */
function hastToReact(nodes: readonly ElementContent[]): ReactNode[] {
  return nodes.map((node, index) => {
    if (node.type === "text") return node.value;
    if (node.type !== "element") return null;
    const element = node as HastElement;
    const className = element.properties.className;
    return (
      <span key={index} className={Array.isArray(className) ? className.join(" ") : undefined}>
        {hastToReact(element.children)}
      </span>
    );
  });
}

/** The code, highlighted when the highlighter knows its language and it is not too long. */
function HighlightedCode({ text, language }: { text: string; language: string }) {
  // Memoised because the view also renders again for wrapping, running and opening the dialog,
  // none of which changes the tokens.
  return useMemo(() => {
    // The language is checked first because the highlighter throws on names it does not know.
    // Aliases such as ts count as registered.
    if (text.length > HIGHLIGHT_LIMIT || !lowlight.registered(language)) return text;
    try {
      const tree: HastRoot = lowlight.highlight(language, text);
      return hastToReact(tree.children as ElementContent[]);
    } catch {
      return text;
    }
  }, [text, language]);
}

function languageOf(children: ReactNode): string {
  // The renderer may pass the code element alone or in an array with other nodes; in an array the
  // first element wins.
  const code = Array.isArray(children) ? children.find((child) => isValidElement(child)) : children;
  const className = isValidElement<{ className?: string }>(code) ? (code.props.className ?? "") : "";
  // Finds the language class anywhere in the list, so "hljs language-TS" gives "ts". The class may
  // hold + and -, which keeps "c++" whole. A block without such a class reads as "text".
  return /(?:^|\s)language-([\w+-]+)/.exec(className)?.[1]?.toLowerCase() ?? "text";
}

interface RunResult {
  status: string;
  output: string;
}

/** A fenced block of an answer: a chart when it is one, else code with wrap, copy, download and an editable wide copy. */
export function CodeBlock({ children }: { children?: ReactNode }) {
  // Drops just the one line break that ends a fenced block; further blank lines belong to the
  // code.
  const original = childrenText(children).replace(/\n$/, "");
  const language = languageOf(children);
  // A null from the parser lets a chart fence that cannot be read appear as ordinary code.
  const chart = useMemo(() => (language === "telvo-chart" ? parseChartSpec(original) : null), [language, original]);
  if (chart !== null) return <ChartBlock spec={chart} />;
  // The state hooks live in a component of their own, because hooks placed after the conditional
  // return above would break React's fixed hook order.
  return <CodeView original={original} language={language} />;
}

function CodeView({ original, language }: { original: string; language: string }) {
  const context = useMessageContext();
  const [wrapped, setWrapped] = useState(false);
  const [expanded, setExpanded] = useState(false);
  const [edited, setEdited] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [result, setResult] = useState<RunResult | null>(null);
  // Null means not edited, so a copy cleared to an empty string stays empty. Copy, download, run
  // and the inline view all use this text, even after the dialog closes.
  const text = edited ?? original;

  const run = async () => {
    // Ignores a second start while one is under way.
    if (running || context.run === undefined) return;
    // Closing the dialog brings the inline block and its console back into view, and the old
    // result goes so it cannot pass for the new one.
    setExpanded(false);
    setResult(null);
    setRunning(true);
    try {
      setResult(await context.run(text, language));
    } catch (error) {
      console.error(error);
      // A rejected run becomes an ordinary result, so the console shows the message in place of
      // the output.
      setResult({ status: "Failed", output: error instanceof Error ? error.message : String(error) });
    } finally {
      // Reached after success and failure alike, so the run button does not stay disabled.
      setRunning(false);
    }
  };

  const toolbar = (
    <div className="chat-block-toolbar">
      <span className="chat-block-kind">{language}</span>
      <button type="button" aria-label={wrapped ? "Disable word wrap" : "Enable word wrap"} aria-pressed={wrapped} title={wrapped ? "Disable word wrap" : "Enable word wrap"} onClick={() => setWrapped(!wrapped)}>
        <WrapText size={14} strokeWidth={1.75} aria-hidden="true" />
      </button>
      <CopyButton text={text} label="Copy code" iconOnly />
      {!expanded && (
        <button type="button" aria-label="Expand code" title="Expand code" onClick={() => setExpanded(true)}>
          <Maximize2 size={14} strokeWidth={1.75} aria-hidden="true" />
        </button>
      )}
      <button type="button" aria-label="Download code" title="Download code" onClick={() => downloadText(`snippet.${EXTENSIONS[language] ?? language}`, text)}>
        <Download size={14} strokeWidth={1.75} aria-hidden="true" />
      </button>
      {context.run !== undefined && (
        <button type="button" title="Run with the current model and permissions" disabled={running || context.busy === true} onClick={() => void run()}>
          <Play size={14} strokeWidth={1.75} aria-hidden="true" />
          <span>Run with Telvo</span>
        </button>
      )}
    </div>
  );

  // The same element is used twice, so wrapping, edits and console output match inline and in the
  // dialog.
  const body = (
    <>
      {toolbar}
      <pre className={wrapped ? "chat-code is-wrapped" : "chat-code"} role="region" aria-label="Code block" tabIndex={0}>
        <code className={`hljs language-${language}`}>
          <HighlightedCode text={text} language={language} />
        </code>
      </pre>
      {(running || result !== null) && (
        <section className="chat-code-console" aria-label="Code console">
          <div className="chat-code-console-status">
            {running ? (
              <>
                <span>Running with Telvo…</span>
                <button type="button" onClick={() => context.stop?.()}>
                  <Square size={12} strokeWidth={2} aria-hidden="true" /> Stop
                </button>
              </>
            ) : (
              <span>{result!.status}</span>
            )}
          </div>
          {result !== null && <pre tabIndex={0}>{result.output}</pre>}
        </section>
      )}
    </>
  );

  return (
    <div className="chat-code-block">
      {body}
      {expanded && (
        <ChatDialog title="Expanded code" wide onClose={() => setExpanded(false)}>
          <div className="chat-code-block is-expanded">{body}</div>
          <label className="chat-code-editor">
            <span>Edit this copy</span>
            <textarea aria-label="Edit code" spellCheck={false} value={text} onChange={(event) => setEdited(event.target.value)} />
          </label>
          {context.quote !== undefined && (
            <div className="chat-dialog-actions">
              <button
                type="button"
                onClick={(event) => {
                  // The editor is found through the dialog around the button, so another open
                  // block's text area cannot be picked by mistake.
                  const editor = event.currentTarget.closest(".chat-dialog")?.querySelector("textarea");
                  // A text area keeps its selection when the button takes focus. With only a
                  // caret, start equals end and the slice is empty, so the whole text is quoted.
                  const selected = editor === null || editor === undefined ? "" : editor.value.slice(editor.selectionStart, editor.selectionEnd);
                  context.quote!(selected !== "" ? selected : text);
                  setExpanded(false);
                }}
              >
                Ask about selected code
              </button>
            </div>
          )}
        </ChatDialog>
      )}
    </div>
  );
}
