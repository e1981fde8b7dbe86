import type { WireMap } from "@telvo/cloud/firestore/wire";
import type { Backend } from "../context.js";
import type { Principal } from "../request.js";

/** What a project tool answers: its JSON text, and a PNG (base64) or a file to hand over. */
export interface ToolAnswer {
  text: unknown;
  image?: string;
  file?: { name: string; base64: string };
}

/** The project a tool call works on, already checked to be the caller's. */
export interface ToolProject {
  backend: Backend;
  projectId: string;
  project: WireMap;
  principal: Principal;
}
