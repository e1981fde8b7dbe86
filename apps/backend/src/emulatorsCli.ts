/** `npm run emulators -w @telvo/backend`: the collaboration emulators on their fixed ports until interrupted. */
import { startEmulators } from "./emulators.js";
import { seedOutputEmulators } from "./outputEmulatorSeed.js";

const emulators = await startEmulators();
await seedOutputEmulators(emulators);
console.info(JSON.stringify({ projectId: emulators.projectId, ports: emulators.ports, users: emulators.users.map((user) => user.email) }, null, 2));
const stop = (): void => {
  void emulators.stop().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
