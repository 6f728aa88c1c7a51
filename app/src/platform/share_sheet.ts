import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';

export interface SharedFile {
  title: string;
  /** Also the name in the temporary directory, so each share overwrites the last. */
  fileName: string;
  bytes: Uint8Array;
  mimeType: string;
  text: string;
}

/** How a share ended; a share sheet the user closes is not a failure. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

export interface ShareSheet {
  /** Rejects when nothing could be handed on (no target, storage error). */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

function isCancel(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(text);
}

/** Phones: the file goes to the temporary directory, then to the system share sheet. */
export const capacitorShareSheet: ShareSheet = {
  async shareFile({ title, fileName, bytes, text }) {
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: base64Of(bytes),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title, text, files: [uri], dialogTitle: title });
      return 'shared';
    } catch (error) {
      if (isCancel(error)) return 'dismissed';
      throw error;
    }
  },
};

/** Saves the bytes as a download, for browsers that cannot share files. */
export function downloadFile({ fileName, bytes, mimeType }: SharedFile, doc = document): void {
  const copy = new Uint8Array(bytes);
  const address = URL.createObjectURL(new Blob([copy], { type: mimeType }));
  const link = doc.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy by the time the click has been handled.
  setTimeout(() => URL.revokeObjectURL(address), 60_000);
}

/** The web: the Web Share API with a file where the browser offers it, else a download. */
export const webShareSheet: ShareSheet = {
  async shareFile(file) {
    const shared = new File([new Uint8Array(file.bytes)], file.fileName, { type: file.mimeType });
    const data: ShareData = { files: [shared], title: file.title, text: file.text };
    if (typeof navigator.share === 'function' && navigator.canShare?.(data) === true) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // The click's permission to share may have run out while the picture was made.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    downloadFile(file);
    return 'downloaded';
  },
};

/** Keeps what was shared, for tests; `failWith` makes the next share fail. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  failWith: Error | undefined;
  outcome: ShareOutcome = 'shared';

  async shareFile(file: SharedFile): Promise<ShareOutcome> {
    if (this.failWith) throw this.failWith;
    this.shared.push(file);
    return this.outcome;
  }
}
