// "Telvo notifications": the shell's toast cards on fixed data.
import "../../src/toasts/toasts.css";
import "./toastPreview.css";
import { previewThemeIsDark, startPreviewPage, themeClassName } from "../frame";
import { KnowledgeRecoveryPreview, ToastPreview } from "./ToastPreview";

/**
 * Worked out once at load and put on the root element too, so the area outside the page's main
 * element has the same theme class.
 */
const className = themeClassName(previewThemeIsDark());
document.documentElement.className = className;
// Only the key's presence matters, whatever its value.
startPreviewPage((query) => (query.has("knowledge-recovery") ? <KnowledgeRecoveryPreview className={className} /> : <ToastPreview className={className} />));
