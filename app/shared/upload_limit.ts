// The default of the largest file one upload may carry, in megabytes (both ends' setting: the
// backend's UPLOAD_LIMIT_MB, the app's build setting VITE_UPLOAD_LIMIT_MB).
export const DEFAULT_UPLOAD_LIMIT_MB = 20;
