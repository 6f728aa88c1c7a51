/*
 * Checks the native gallery picker against a mocked camera plugin, and the path helper that names
 * the picked file. Each picker test sets what `chooseFromGallery` answers and then looks at the
 * picture, the undefined or the error that comes out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory uses has to be hoisted too.
 */
const camera = vi.hoisted(() => ({
  chooseFromGallery: vi.fn(),
}));

vi.mock('@capacitor/camera', () => ({
  Camera: camera,
  MediaTypeSelection: { Photo: 0 },
}));

const { lastPathComponent, nativeGalleryPicker } = await import('./image_picker');

afterEach(() => {
  vi.unstubAllGlobals();
  camera.chooseFromGallery.mockReset();
});

describe('the phone gallery', () => {
  it('asks for one photo at full quality, unedited, and reads its bytes', async () => {
    camera.chooseFromGallery.mockResolvedValue({
      results: [
        {
          webPath: 'capacitor://localhost/_capacitor_file_/p/IMG_0042.HEIC',
          uri: 'file:///p/IMG_0042.HEIC',
        },
      ],
    });
    const fetched = vi.fn(async () => ({ blob: async () => new Blob(['picture']) }));
    vi.stubGlobal('fetch', fetched);
    const picked = await nativeGalleryPicker.pickFromGallery();
    expect(camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ allowMultipleSelection: false, editable: 'no', quality: 100 }),
    );
    // The bytes are read through `webPath`, while the file name is taken from `uri`.
    expect(fetched).toHaveBeenCalledWith('capacitor://localhost/_capacitor_file_/p/IMG_0042.HEIC');
    expect(picked?.fileName).toBe('IMG_0042.HEIC');
    expect(await picked?.blob.text()).toBe('picture');
  });

  // A cancel is recognised by the word "cancel" in the error message, in any letter case; an empty
  // result list gives undefined without any error.
  it.each([
    [
      'a closed picker',
      () => camera.chooseFromGallery.mockRejectedValue(new Error('User cancelled photos app')),
    ],
    ['no photo chosen', () => camera.chooseFromGallery.mockResolvedValue({ results: [] })],
  ])('answers nothing for %s', async (_what, arrange) => {
    arrange();
    await expect(nativeGalleryPicker.pickFromGallery()).resolves.toBeUndefined();
  });

  it('passes any other failure on', async () => {
    camera.chooseFromGallery.mockRejectedValue(new Error('Photo library access denied'));
    await expect(nativeGalleryPicker.pickFromGallery()).rejects.toThrow('access denied');
  });

  // Empty parts are skipped, so a trailing slash does not give an empty name. `%E0%A4` is an
  // incomplete UTF-8 sequence that cannot be decoded, so it is kept as written.
  it.each([
    ['/a/b/c.jpg?x=1#y', 'c.jpg'],
    ['C:\\photos\\me%20too.png', 'me too.png'],
    ['/trailing/', 'trailing'],
    ['%E0%A4', '%E0%A4'],
  ])('names %s by its last part, %s', (path, name) => {
    expect(lastPathComponent(path)).toBe(name);
  });
});
