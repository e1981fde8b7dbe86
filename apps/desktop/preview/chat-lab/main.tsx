// "Telvo — Chat Lab": the chat surface in three layouts, six scripted runs and the reference brief.
import "../../src/chatPanel/answer/answer.css";
import "./chatLab.css";
import { startPreviewPage } from "../frame";
import { ChatLab } from "./ChatLab";

document.documentElement.classList.add("telvo-chat-lab-page");
startPreviewPage((query) => <ChatLab query={query} />);
