/*
 * Builds two dialogs that take a conversation out of the app: one hands over its content, the
 * other a link to it. Export turns messages and runs into Markdown or JSON only when a button is
 * pressed. Sharing sends nothing itself; it composes an address and shows a status line chosen
 * from the cloud state. A clipboard call that rejects is caught, so it raises no unhandled
 * rejection.
 */
import type { ActionRecord, ChatMessage } from "../../chat/chatRecords";
import type { CloudStatus } from "../../chat/chatHistory";
import { appDestinationPath } from "../../links/appDestination";
import { BUILD_SETTINGS } from "../../lib/buildSettings";
import { copyToClipboard } from "../../menus/menuItems";
import { ChatDialog } from "../ChatDialog";
import { downloadText } from "../chatDownloads";
import { exportChatMarkdown } from "./chatText";

export const UNTITLED_EXPORT = "Telvo chat";

export interface ExportPanelProps {
  title: string;
  threadId: string;
  messages: readonly ChatMessage[];
  runs: readonly ActionRecord[];
  onClose: () => void;
}

/** The thread's export as JSON: its records with a schema number, as the file saves them. */
export function exportChatJson(props: Pick<ExportPanelProps, "title" | "threadId" | "messages" | "runs">, now = new Date()): string {
  // Messages and runs go in unfiltered, so superseded versions are part of the JSON. The export
  // time is written in UTC, and passing `now` makes the result repeatable.
  return JSON.stringify({ schema: 1, title: props.title, threadId: props.threadId, exportedAt: now.toISOString(), messages: props.messages, runs: props.runs }, null, 2);
}

export function ExportPanel(props: ExportPanelProps) {
  // A title of only spaces counts as empty, so the file names and both formats get the fallback; a
  // title with other text is used untrimmed.
  const title = props.title.trim() === "" ? UNTITLED_EXPORT : props.title;
  const markdown = () => exportChatMarkdown(title, props.messages, props.runs);
  return (
    <ChatDialog title="Export chat" onClose={props.onClose}>
      <p>Export includes messages, source identities and public tool activity. Attachment bytes remain in their original files.</p>
      <div className="tai-feature-actions">
        <button type="button" onClick={() => downloadText(`${title}.md`, markdown(), "text/markdown")}>
          Download Markdown
        </button>
        <button type="button" onClick={() => downloadText(`${title}.json`, exportChatJson({ ...props, title }), "application/json")}>
          Download JSON with history
        </button>
        <button type="button" onClick={() => void copyToClipboard(markdown()).catch(() => undefined)}>
          Copy transcript
        </button>
      </div>
    </ChatDialog>
  );
}

/**
 * The Record type makes the compiler demand a text for each CloudStatus; "unknown" is the key used
 * when the cloud state is null.
 */
const SHARE_STATUS: Record<CloudStatus | "unknown", string> = {
  saved: "Cloud changes saved.",
  offline: "Cloud sync is paused. New changes may be unavailable to recipients until sync resumes.",
  saving: "Check the cloud save status before sharing recent changes.",
  unknown: "Check the cloud save status before sharing recent changes.",
};

/**
 * Origin and path are joined with nothing between them, so the slash has to come from one of the
 * two.
 */
export function shareLink(company: string, threadId: string, origin = BUILD_SETTINGS.webOrigin): string {
  return `${origin}${appDestinationPath({ section: "chat", company, threadId })}`;
}

export function SharePanel(props: { company: string | undefined; threadId: string; cloud: CloudStatus | null; onClose: () => void }) {
  // Without a company there is no link, and the dialog shows advice in place of the field, the
  // copy button and the status.
  const link = props.company === undefined ? null : shareLink(props.company, props.threadId);
  return (
    <ChatDialog title="Share within company" onClose={props.onClose}>
      <p>This chat uses Telvo’s existing company membership permissions. A link grants no additional access. Recipients must sign in to the same company.</p>
      {link === null ? (
        <p>Choose a company and save this chat before sharing.</p>
      ) : (
        <>
          <input type="text" readOnly aria-label="Company chat link" value={link} className="tai-share-link" />
          <button type="button" onClick={() => void copyToClipboard(link).catch(() => undefined)}>
            Copy company chat link
          </button>
          <p role="status">{SHARE_STATUS[props.cloud ?? "unknown"]}</p>
        </>
      )}
    </ChatDialog>
  );
}
