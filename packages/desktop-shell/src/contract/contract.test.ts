/*
 * Runs the shared contract cases against the in-memory shell. Each page action is a direct call on
 * the memory contents instead of source text run in a page, and what the cases ask about
 * afterwards is read from the contents' `record`.
 */
import type { MemoryContents } from "../memory/contents";
import { createMemoryShell } from "../memory/shell";
import { CONTRACT_BRIDGE, describeShellContract, installContractHost, installContractScheme, type ContractPage } from "./contractCases";

describeShellContract("memory", async () => {
  const shell = createMemoryShell();
  installContractHost(shell);
  shell.ready();
  installContractScheme(shell);
  return {
    shell,
    openPage: async (): Promise<ContractPage> => {
      const window = await shell.createWindow({ width: 800, height: 600, bridge: CONTRACT_BRIDGE });
      const contents = window.contents as MemoryContents;
      await contents.load("tauri://localhost/");
      // Added by hand, so that requests can name a frame other than the main one.
      const iframe = contents.addFrame("tauri://localhost/");
      return {
        contents,
        invokeFromMainFrame: (channel, argument) => contents.invoke(channel, argument),
        invokeFromIframe: (channel, argument) => contents.invoke(channel, argument, iframe),
        navigate: async (url) => void contents.navigate(url),
        windowOpen: async (url) => contents.windowOpen(url),
        fetchHeader: async (url, header) => (await contents.fetch(url)).headers.get(header),
        openDialog: async (kind, message, defaultText) => {
          const answer = await contents.openDialog(kind, message, defaultText).answered;
          // Gives what the page's call would return: a boolean for `confirm`, text or null for
          // `prompt`, nothing for `alert`.
          return kind === "confirm" ? answer.accepted : kind === "prompt" ? answer.text : undefined;
        },
        received: async (channel) => contents.record.sent.filter((event) => event.channel === channel).map((event) => event.payload),
        activeDuring: async (options) => {
          // Numbered by the evaluations so far, such as `void "activation 0"` for the first, so
          // that a gesture recorded for an earlier call cannot match this one.
          const expression = `void "activation ${contents.record.evaluated.length}"`;
          await contents.evaluate(expression, options);
          return contents.record.gestures.includes(expression);
        },
      };
    },
    invokeFromView: (view, channel, argument) => (view.contents as MemoryContents).invoke(channel, argument),
    close: async () => {
      shell.app.quit();
      await shell.app.whenQuit();
    },
  };
});
