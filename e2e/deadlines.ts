// The run's deadlines, sized for a loaded machine (a load average of 20 on 15 cores): a wait polls for
// its state this long before it fails, so a slow machine only makes a walk slower.

/** How long a wait for a state of the page, a file or a message polls before it fails. */
export const WAIT_MS = 90_000;
/** How long a test, and the set-up of the fixtures it asks for, may take. */
export const TEST_MS = 600_000;
/** How long an app may take to show its first page: the shell starts a hung Chromium again after a minute. */
export const START_MS = 180_000;
