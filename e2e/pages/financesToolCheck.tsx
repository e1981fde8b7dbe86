// A check page for the end-to-end tests: the finances tool over the embedded backend, signed in on
// the page's own cloud clients, with the files the test drops on it and the originals it asks to open.
import { createRoot } from "react-dom/client";
import { signInWithEmailAndPassword } from "@telvo/cloud";
import "../../apps/desktop/src/lib/designTokens.css";
import { WORKSPACE_OPEN_FILE, type OpenFileDetail } from "../../apps/desktop/src/files/explorerFiles";
import { FinancesTool } from "../../apps/desktop/src/finances/FinancesTool";
import { getTelvoFirebase } from "../../apps/desktop/src/lib/firebase";

document.documentElement.classList.add("light-mode");
const root = createRoot(document.getElementById("root")!);
const opened: OpenFileDetail[] = [];
window.addEventListener(WORKSPACE_OPEN_FILE, (event) => opened.push((event as CustomEvent<OpenFileDetail>).detail));

async function signIn(email: string, password: string): Promise<string> {
  const { auth } = await getTelvoFirebase();
  return (await signInWithEmailAndPassword(auth, email, password)).user.uid;
}

function mount(projectId: string, projectName: string): void {
  root.render(<FinancesTool projectId={projectId} projectName={projectName} />);
}

interface DroppedFile {
  name: string;
  type: string;
  base64: string;
}

/** Drops the files on the tool as a drag from the file manager does. */
function drop(files: DroppedFile[]): void {
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(new File([Uint8Array.from(atob(file.base64), (character) => character.charCodeAt(0))], file.name, { type: file.type, lastModified: 1 }));
  const tool = document.querySelector(".telvo-finances")!;
  for (const type of ["dragenter", "dragover", "drop"]) tool.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
}

(globalThis as unknown as { telvoCheck: unknown }).telvoCheck = { signIn, mount, drop, opened };
