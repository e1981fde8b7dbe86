export { projectFileRef, fileVersionRef, normalizeProjectFile, storageDownloadUrl, type ProjectFile, type PlanSetIntakeMark, type FileVersion, type FileFolder, type FileCategory, type FileStatus } from "./records.js";
export { subscribeProjectFiles, subscribeFileFolders, listFileVersions } from "./listing.js";
export { createFileFolder, updateFileDetails, setFileArchived, downloadFileOriginal, deleteProjectFile, type FileFetcher, type ObjectDeleter } from "./fileOperations.js";
export { videoFrameTimes, formatVideoTime } from "./video.js";
export { GENERATED_LIMIT, uploadProjectFile, saveGeneratedProjectFile, registerLegacyDocument, registerDrawingSheets, type UploadFile, type UploadOptions, type GeneratedSaveOptions, type DrawingSheet } from "./uploads.js";
export { uploadPlanSetSource, type PlanSetSourceUpload } from "./planSetUploads.js";
