import { runExecutor } from "./executor";

// `--exit-on-stdin-close`: the host ends the executor by closing its standard input (then SIGTERM);
// until then the input carries the host's scratch tool calls.
const stopped = new Promise<void>((resolve) => {
  process.stdin.once("end", resolve);
  process.stdin.once("close", resolve);
  process.once("SIGTERM", resolve);
  process.once("SIGINT", resolve);
  process.stdin.resume();
});

// Once stopped it exits at once, even while a registration step is still under way.
void stopped.then(() => process.exit(0));
void runExecutor(process.argv.slice(2), process.env, process.cwd(), stopped, { input: process.stdin, output: process.stdout }).then((code) => process.exit(code));
