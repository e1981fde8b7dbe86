/*
 * Starts the browser tool server as soon as it is loaded.
 */
import { serveStandalone } from "./standalone";

void serveStandalone();
