// Apart from the operation table, so the start-up check does not bring the whole table into the entry.
/** Requests the app makes outside the request client. */
export const directPaths = {
  checkAppInfo: '/commonApi/checkAppInfo',
  /** Package download (no session headers). */
  downloadPackage: '/commonApi/downloadFileByPath',
  /** Document download (session headers); note the slash before the query. */
  downloadDocument: '/commonApi/downloadFileByPath/',
  uploadPic: '/commonApi/uploadPic',
  uploadBrokerPhotoPic: '/commonApi/uploadBrokerPhotoPic',
} as const
