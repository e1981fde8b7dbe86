/*
 * Starts the planset server on the process's standard streams.
 */
import { serveTelvoPlans } from "./server";

void serveTelvoPlans();
