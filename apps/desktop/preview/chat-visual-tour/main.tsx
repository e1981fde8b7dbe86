// "Telvo Chat · Full visual conversation": the scripted tour of every chat state, opened by hand.
import "../../src/chatPanel/chatPanel.css";
import "../../src/chatPanel/composerTools.css";
import "../../src/chatPanel/conversation.css";
import "../../src/shell/desktopShell.css";
import "./visualTour.css";
import { startPreviewPage } from "../frame";
import { VisualTour } from "./VisualTour";

startPreviewPage((query) => <VisualTour query={query} />);
