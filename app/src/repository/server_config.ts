/**
 * The five base addresses, fixed when the reader is built. Empty means the
 * origin that served the reader, which is the default deployment.
 */
export const serverConfig = {
  mainServer: trimSlash(import.meta.env.VITE_MAIN_SERVER),
  loginServer: trimSlash(import.meta.env.VITE_LOGIN_SERVER),
  feedServer: trimSlash(import.meta.env.VITE_FEED_SERVER),
  mediaServer: trimSlash(import.meta.env.VITE_MEDIA_SERVER),
  bookmarkServer: trimSlash(import.meta.env.VITE_BOOKMARK_SERVER),
};

export type BaseAddress = keyof typeof serverConfig;

function trimSlash(value: string | undefined): string {
  return (value ?? '').trim().replace(/\/+$/, '');
}

/** Folders of `mediaServer` that hold files named by the records. */
export const fileFolders = {
  ePaperCover: '/upload/e-paper/original/',
  ePaperPdf: '/upload/e-paper/pdf/',
  companyLogo: '/upload/company-logo/original/',
} as const;

export function fileAddress(folder: keyof typeof fileFolders, fileName: string): string {
  return `${serverConfig.mediaServer}${fileFolders[folder]}${fileName}`;
}
