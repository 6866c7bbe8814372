export { VideoUploads, UPLOAD_STOPPED_TEXT, type UploadPhase, type VideoUploadsOptions } from "./VideoUploads";
export type { PickedVideo, Transfer, TransferEvents, VideoUploadPlatform } from "./videoUpload.types";
