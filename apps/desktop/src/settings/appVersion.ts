/**
 * Version text the Updates card shows until a host reports its own.
 */
export const APP_VERSION = "0.2.3";
