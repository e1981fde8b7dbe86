/*
 * Types the voice route factory and the refusal text its callers can compare.
 */
import type { RequestScope } from "../context.js";
import { type Route } from "../http.js";
export declare const OTHER_SESSION = "This voice call belongs to another session. Start a new call.";
export declare function voiceRoutes(): Route<RequestScope>[];
