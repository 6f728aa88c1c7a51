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

/**
 * The hosts whose `https://<host>/story/<id>` addresses the phone apps open: the one a phone
 * build names (`VITE_LINK_HOST`), else the main server's.
 */
export const storyLinkHosts: readonly string[] = linkHosts(
  import.meta.env.VITE_LINK_HOST,
  serverConfig.mainServer,
);

export function linkHosts(named: string | undefined, mainServer: string): string[] {
  const hosts = (named ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');
  if (hosts.length > 0) return hosts;
  try {
    return mainServer === '' ? [] : [new URL(mainServer).hostname.toLowerCase()];
  } catch {
    return [];
  }
}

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
