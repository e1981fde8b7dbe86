export * from "./takeoff/index";
