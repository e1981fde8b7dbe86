import { randomBytes } from "node:crypto";
import { ServiceError } from "../http.js";

/** A refusal of the memory endpoint: its status, code and the sentence the user reads. */
export const memoryError = (status: number, code: string, message: string) => new ServiceError("api", code, message, status);

/** A fresh id of letters and digits. */
export const memoryId = () => randomBytes(15).toString("base64url").replace(/[-_]/g, "x");
