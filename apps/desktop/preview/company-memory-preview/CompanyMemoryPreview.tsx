/*
 * Shows the company memory workspace with its requests answered by an in-memory responder. When
 * the workspace asks to discuss something, the prompt is written below the page as a status line
 * instead of opening a chat.
 */
import { useMemo } from "react";
import { CompanyMemoryWorkspace } from "../../src/knowledge/CompanyMemoryWorkspace";
import { createMemoryResponder, type MemoryResponderOptions } from "./memoryResponder";

export const DISCUSSION_PREFIX = "Demo conversation prepared: ";

/** Shows the prompt the workspace would hand to a chat, below the page. */
export function showDiscussion(prompt: string, body: HTMLElement = document.body): void {
  const line = document.createElement("p");
  line.className = "cm-demo-discussion";
  line.setAttribute("role", "status");
  // Set as text, so markup in a prompt is shown literally. Each call adds another line and keeps
  // the earlier ones.
  line.textContent = `${DISCUSSION_PREFIX}${prompt}`;
  body.append(line);
}

/** The company memory workspace on the demo company, answered in the page. */
export function CompanyMemoryPreview({ state, role, className }: Pick<MemoryResponderOptions, "state" | "role"> & { className: string }) {
  // The responder owns the demo records, so it must outlive a render; a new state or role starts
  // from fresh fixtures.
  const request = useMemo(() => createMemoryResponder({ state, role }), [state, role]);
  return (
    <main className={`telvo-app ${className} company-memory-preview`}>
      <CompanyMemoryWorkspace
        companyId="demo-company"
        companyName="Northline Builders (sample)"
        demo
        request={request}
        onDiscuss={(prompt) => showDiscussion(prompt)}
        headerNotice={<p className="company-memory-preview-note">Demo company · sample memory · changes stay in this preview</p>}
      />
    </main>
  );
}
