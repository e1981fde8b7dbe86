// The signed-in workbench on one fixture project and three threads, the first with a short conversation.
import "../../src/shell/desktopShell.css";
import "../../src/shell/tabBar.css";
import "../../src/shell/toolHost.css";
import "./workbenchPreview.css";
import { saveThreadRecords } from "../../src/chat/chatStore";
import { startPreviewPage } from "../frame";
import { FIRST_THREAD_RECORDS, PREVIEW_THREADS } from "./fixtures";
import { WorkbenchPreview } from "./WorkbenchPreview";

void saveThreadRecords(PREVIEW_THREADS[0]!.id, FIRST_THREAD_RECORDS);
startPreviewPage(() => <WorkbenchPreview />);
