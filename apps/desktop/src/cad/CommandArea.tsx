/*
 * Shows the command log, the prompt and the input line, while the line's text, the prompt and the
 * input's ref all live in the commands object passed in. Typing goes out through setLine and comes
 * back as the input's value. The input offers the command names as completions only while no
 * command is active.
 */
import { useEffect, useRef } from "react";
import { COMMAND_NAMES } from "./commandTable";
import type { CadCommands } from "./useCadCommands";

/** The command history, the prompt and the command line under the canvas. */
export function CommandArea({ commands, log, historyShown, onToggleHistory, tabId }: { commands: CadCommands; log: readonly string[]; historyShown: boolean; onToggleHistory: () => void; tabId: string }) {
  // Null while the history is hidden, because the list is then not mounted.
  const listRef = useRef<HTMLOListElement | null>(null);
  // Keeps the newest entry in view. It also depends on historyShown, since a list that has just
  // been mounted starts scrolled to the top.
  useEffect(() => {
    const list = listRef.current;
    if (list) list.scrollTop = list.scrollHeight;
  }, [log, historyShown]);
  // Keeps only characters that are plain in an id, so "cad 3/a" gives "cad-commands-cad3a". The
  // input's id and the prompt's htmlFor add "-line" to the same base.
  const suggestions = `cad-commands-${tabId.replace(/[^A-Za-z0-9_-]/g, "")}`;
  return (
    <div className="cad-command-area">
      {historyShown && (
        <ol className="cad-command-history" ref={listRef} aria-label="Command history">
          {log.map((entry, index) => (
            <li key={index}>{entry}</li>
          ))}
        </ol>
      )}
      <div className="cad-command-row">
        <button type="button" className="cad-history-toggle" aria-label="Toggle command history" title="Toggle command history" aria-pressed={historyShown} onClick={onToggleHistory}>
          History
        </button>
        <label className="cad-prompt" htmlFor={`${suggestions}-line`}>
          {commands.prompt}
        </label>
        <input
          id={`${suggestions}-line`}
          ref={commands.inputRef}
          className="cad-command-line"
          aria-label="CAD command"
          data-command=""
          autoComplete="off"
          spellCheck={false}
          list={commands.command ? undefined : suggestions}
          value={commands.line}
          onChange={(event) => commands.setLine(event.target.value)}
        />
        <datalist id={suggestions}>
          {COMMAND_NAMES.map((name) => (
            <option key={name} value={name} />
          ))}
        </datalist>
      </div>
    </div>
  );
}
