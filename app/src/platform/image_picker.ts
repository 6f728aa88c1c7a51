import { Capacitor } from '@capacitor/core';

/** One picture chosen by the user, ready to be sent as a file part. */
export interface PickedImage {
  /** The file's bytes, exactly as stored on the device. */
  blob: Blob;
  /** The last component of the file's path. */
  fileName: string;
  /** An address the view can show while the upload runs. */
  previewUrl?: string;
}

export interface ImagePicker {
  /** One picture from the gallery at full size and quality; undefined when the user cancels. */
  pickFromGallery(): Promise<PickedImage | undefined>;
}

/** The last component of a path or address, without query or fragment. */
export function lastPathComponent(path: string): string {
  const withoutQuery = path.split(/[?#]/, 1)[0] ?? '';
  const parts = withoutQuery.split(/[/\\]/).filter((part) => part.length > 0);
  return decodeURIComponentSafe(parts.at(-1) ?? '');
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

// The plugin reports a closed picker as an error; its wording differs by platform.
function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** Phones: the system gallery through the camera plugin, with no resizing or editing. */
export const nativeGalleryPicker: ImagePicker = {
  async pickFromGallery() {
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    let picked;
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        editable: 'no',
        quality: 100,
        correctOrientation: false,
      });
      picked = results[0];
    } catch (error) {
      if (isCancellation(error)) return undefined;
      throw error;
    }
    if (!picked?.webPath) return undefined;
    const response = await fetch(picked.webPath);
    const blob = await response.blob();
    const fileName = lastPathComponent(picked.uri ?? picked.webPath) || 'photo';
    return { blob, fileName, previewUrl: picked.webPath };
  },
};

/** The web: a file input for one picture; a closed chooser counts as cancelling. */
export function createFileInputPicker(doc: Document = document): ImagePicker {
  return {
    pickFromGallery() {
      return new Promise<PickedImage | undefined>((resolve) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.hidden = true;
        input.dataset.purpose = 'profile-picture';
        const finish = (result: PickedImage | undefined) => {
          input.remove();
          resolve(result);
        };
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          finish(
            file ? { blob: file, fileName: lastPathComponent(file.name) || 'photo' } : undefined,
          );
        });
        input.addEventListener('cancel', () => finish(undefined));
        // Attached so the browser (and a test driver) sees a real chooser.
        doc.body.append(input);
        input.click();
      });
    },
  };
}

export const deviceImagePicker: ImagePicker = {
  pickFromGallery() {
    return Capacitor.isNativePlatform()
      ? nativeGalleryPicker.pickFromGallery()
      : createFileInputPicker().pickFromGallery();
  },
};

/** Answers with the queued pictures in turn; undefined (a cancel) once they run out. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: Array<PickedImage | undefined | Error>;
  calls = 0;

  constructor(...queue: Array<PickedImage | undefined | Error>) {
    this.queue = queue;
  }

  async pickFromGallery() {
    this.calls += 1;
    const next = this.queue.shift();
    if (next instanceof Error) throw next;
    return next;
  }
}
