export * from "./model";
export * from "./lengths";
export * from "./operations";
export * from "./hatchPatterns";
export * from "./geometry";
export * from "./curves";
export * from "./transforms";
