import { useEffect, useState } from "react";
import { useWorkspaceEdit } from "./workspaceEdits";

/** What a test asks of a stand-in tool through the window event `telvo:tool-stand-in`. */
interface StandInRequest {
  tabId: string;
  dirty?: boolean;
  busy?: boolean;
  saveDelayMs?: number;
  saveError?: string;
}

function describe(value: unknown): string {
  if (typeof value === "function") return "function";
  if (value === undefined) return "none";
  return JSON.stringify(value) ?? String(value);
}

/**
 * A tool of a subsystem not built yet: it shows its name and the properties it was given, and
 * reports unsaved or busy work when a test asks for it.
 */
export function ToolStandIn({ name, tabId, properties }: { name: string; tabId?: string; properties: Record<string, unknown> }) {
  const [work, setWork] = useState<Omit<StandInRequest, "tabId">>({});
  useEffect(() => {
    if (tabId === undefined) return undefined;
    const listener = (event: Event) => {
      const detail = (event as CustomEvent<StandInRequest>).detail;
      if (detail?.tabId === tabId) setWork((current) => ({ ...current, ...detail }));
    };
    window.addEventListener("telvo:tool-stand-in", listener);
    return () => window.removeEventListener("telvo:tool-stand-in", listener);
  }, [tabId]);

  useWorkspaceEdit(tabId, {
    dirty: work.dirty === true,
    busy: work.busy === true,
    save: async () => {
      await new Promise((resolve) => setTimeout(resolve, work.saveDelayMs ?? 0));
      if (work.saveError !== undefined) throw new Error(work.saveError);
      setWork((current) => ({ ...current, dirty: false }));
    },
    discard: async () => setWork((current) => ({ ...current, dirty: false })),
  });

  return (
    <section className="telvo-tool-stand-in" data-tool={name}>
      <h2>{name}</h2>
      <dl>
        {Object.entries(properties).map(([key, value]) => (
          <div key={key}>
            <dt>{key}</dt>
            <dd>{describe(value)}</dd>
          </div>
        ))}
      </dl>
      {work.dirty === true && <p className="telvo-tool-stand-in-state">Unsaved changes</p>}
    </section>
  );
}
