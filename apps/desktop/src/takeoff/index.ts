export { takeoffAccess, type ProjectAccess } from "./access.js";
export { readTakeoff, commitTakeoff, lookupBatch, type TakeoffBatch } from "./store.js";
export { writeHumanRecords, writeHumanStamp, bindHumanStamp, deleteHumanProduct, type HumanRecord } from "./humanWrites.js";
export { changedRows, sameRecord, workspacePath } from "./records.js";
export { takeoffHistoryChanges, validateHistoryChanges, writeHistoryEntry, type HistoryChange, type HistoryEntry } from "./history.js";
export { replayTakeoffHistory, listTakeoffHistory, subscribeTakeoffHistory, latestReplayable, type ListedEntry, type ReplayDirection } from "./replay.js";
export { prepareTakeoffRevision, cancelTakeoffPreparation } from "./revisionPreparation.js";
