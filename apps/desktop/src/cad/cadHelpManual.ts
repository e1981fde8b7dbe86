/** The agent's guide to the `cad` tool, returned whole by its help action. */
export const CAD_HELP_MANUAL = `# Telvo CAD: usage and AI workshop guide

The cad tool works on the open CAD tab: inspect reads the drawing a page of entities at a time (300 by default, at most 2,000), render returns a 1200 × 800 PNG of the current space, preview checks a batch of 1 to 500 operations without changing anything, apply commits one batch against the expectedRevision you inspected under a fresh batchId UUID, undo and redo step through the same history as the user's, select sets the selection, and save and download write the drawing in the dwg, dxf, telvocad or svg format.
`;
