/** The answer of a channel or tool whose feature arrives in a later build. */
export function notAvailableYet(feature: string): never {
  throw new Error(`${feature} is not available in this build of Telvo Desktop yet.`);
}
