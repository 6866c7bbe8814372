export { uploadFailure, type TransferFailure } from "./uploadFailure";
export {
  VideoUploads,
  UPLOAD_REFUSED_TEXT,
  UPLOAD_STOPPED_TEXT,
  type UploadPhase,
  type VideoUploadsOptions,
} from "./VideoUploads";
export type { PickedVideo, Transfer, TransferEvents, VideoUploadPlatform } from "./videoUpload.types";
