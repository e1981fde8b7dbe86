/*
 * Searches the conversation as the user types and moves through the matches. A change of query,
 * messages or runs rebuilds the result list, and a position in that list serves the Previous and
 * Next buttons. Stepping asks the caller to show the message while the panel stays open; picking a
 * result asks it to close the panel and focus the message.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import type { ActionRecord, ChatMessage } from "../../chat/chatRecords";
import { ChatDialog } from "../ChatDialog";
import { buildFindIndex } from "./chatText";

export interface FindPanelProps {
  messages: readonly ChatMessage[];
  runs: readonly ActionRecord[];
  /** Brings the message into view; with `close`, the panel closes and the message takes the focus. */
  jump: (message: ChatMessage, close: boolean) => void;
  onClose: () => void;
}

export function FindPanel({ messages, runs, jump, onClose }: FindPanelProps) {
  const [query, setQuery] = useState("");
  // An index into results, clamped for display because the list can shrink beneath it: index 4
  // with 2 results reads "2 of 2".
  const [current, setCurrent] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  // The dialog focuses its first control once open; the search field takes the focus after it.
  useEffect(() => {
    const frame = requestAnimationFrame(() => field.current?.focus());
    // If the panel unmounts before the frame runs, the pending focus call is dropped with it.
    return () => cancelAnimationFrame(frame);
  }, []);
  const results = useMemo(() => buildFindIndex(messages, runs, query), [messages, runs, query]);
  const blank = query.trim() === "";
  const step = (by: number) => {
    if (results.length === 0) return;
    // Adding the length keeps the sum from going negative, so stepping wraps both ways: with 3
    // results, going back from 0 gives (0 - 1 + 3) % 3 = 2.
    const next = (current + by + results.length) % results.length;
    setCurrent(next);
    jump(results[next]!.message, false);
  };
  return (
    <ChatDialog title="Find in chat" onClose={onClose}>
      <input
        ref={field}
        type="search"
        className="tai-find-field"
        aria-label="Find in chat"
        placeholder="Search messages, files, commands and tool output"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // A new query gives a new list, in which the old position would point at an unrelated
          // match.
          setCurrent(0);
        }}
      />
      <p role="status">{blank ? "Type to search this chat." : `${results.length} matching messages`}</p>
      {results.length > 0 && (
        <div className="tai-find-steps">
          <button type="button" onClick={() => step(-1)}>
            Previous match
          </button>
          <span>
            {Math.min(current, results.length - 1) + 1} of {results.length}
          </span>
          <button type="button" onClick={() => step(1)}>
            Next match
          </button>
        </div>
      )}
      <ul className="tai-find-results">
        {results.map((result) => (
          <li key={result.message.id}>
            <button type="button" onClick={() => jump(result.message, true)}>
              <strong>{result.message.role === "user" ? "You" : "Telvo"}</strong> <span>{result.snippet}</span>
            </button>
          </li>
        ))}
      </ul>
    </ChatDialog>
  );
}
