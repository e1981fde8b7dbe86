import { createRoot } from "react-dom/client";
import { getAuth, getFirestore, getStorage, initializeApp, localAdapter, signInWithEmailAndPassword, type CloudOptions } from "@telvo/cloud";
import { OutputWorkspace } from "../../apps/desktop/src/output/Workspace";

// The Output System tab alone in a page as the tab "output-1", signed in to the embedded backend,
// answering the user's buttons and the agent's requests.

export interface OutputBenchStart {
  origin: string;
  config: CloudOptions;
  email: string;
  password: string;
  userId: string;
  projectId: string;
}

const frames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

Object.assign(globalThis, {
  async startOutputBench({ origin, config, email, password, userId, projectId }: OutputBenchStart): Promise<void> {
    const app = initializeApp(config, { adapter: localAdapter({ origin }) });
    await signInWithEmailAndPassword(getAuth(app), email, password);
    const cloud = { database: getFirestore(app), storage: getStorage(app) };
    const root = document.getElementById("root")!;
    root.setAttribute("data-tool-tab", "output-1");
    createRoot(root).render(<OutputWorkspace load={async () => cloud} userId={userId} projectId={projectId} projectName="Harbour Tower" tabId="output-1" />);
  },
  /** Resolves on the frame after page 1 of a preview of `pages` pages shows, its image decoded. */
  async pagePainted(pages: number): Promise<void> {
    const label = `Page 1 of ${pages}`;
    const image = await new Promise<HTMLImageElement>((resolve) => {
      const check = () => {
        const shown = document.querySelector<HTMLImageElement>('img[alt="Output page 1 preview"]');
        if (shown && document.querySelector("main.output-system")?.textContent?.includes(label)) resolve(shown);
        else requestAnimationFrame(check);
      };
      check();
    });
    await image.decode();
    await frames();
  },
});
Object.assign(globalThis, { outputBenchReady: true });
