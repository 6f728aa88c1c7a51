/*
 * Runs both share sheets against faked surroundings and checks the outcome together with what
 * reached the fakes. The phone sheet works on mocked filesystem and share plugins, whose recorded
 * calls show the written data and the shared address. The web sheet gets a stubbed `navigator` for
 * each case, while link clicks are caught in a list, so an empty list means that no download was
 * started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the imports, so the fakes its factories use must be hoisted as
 * well. The address is built from the path, which lets a test follow the written file into the
 * share call.
 */
const plugins = vi.hoisted(() => ({
  writeFile: vi.fn(async (options: { path: string }) => ({ uri: `file:///cache/${options.path}` })),
  share: vi.fn(async (_options: unknown) => ({})),
}));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: { writeFile: plugins.writeFile },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

import { capacitorShareSheet, webShareSheet, type SharedFile } from './share_sheet';

/**
 * Five bytes make one full base64 group and a remainder of two: 89 50 4e gives `iVBO`, and 47 ff
 * gives `R/8=` with its padding.
 */
const picture: SharedFile = {
  title: 'Quillmere story',
  fileName: 'quillmere_story.png',
  bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0xff]),
  mimeType: 'image/png',
  text: 'Quillmere',
};

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The hoisted fakes outlive each test, so their recorded calls are emptied here.
  plugins.writeFile.mockClear();
  plugins.share.mockClear();
});

describe('the phone share sheet', () => {
  it('writes the bytes to one file in the temporary directory, overwritten by each share', async () => {
    await capacitorShareSheet.shareFile(picture);
    await capacitorShareSheet.shareFile(picture);
    expect(plugins.writeFile.mock.calls.map(([options]) => options)).toEqual([
      { path: 'quillmere_story.png', data: 'iVBOR/8=', directory: 'CACHE' },
      { path: 'quillmere_story.png', data: 'iVBOR/8=', directory: 'CACHE' },
    ]);
    expect(plugins.share).toHaveBeenLastCalledWith({
      title: 'Quillmere story',
      text: 'Quillmere',
      files: ['file:///cache/quillmere_story.png'],
      dialogTitle: 'Quillmere story',
    });
  });

  // The third column picks the branch: a message matching "cancel" resolves to `dismissed`, while
  // `undefined` means the very same error object must come back out.
  it.each([
    ['a closed sheet is not a failure', new Error('Share canceled'), 'dismissed'],
    ['a missing target is', new Error('No app to share with'), undefined],
  ])('%s', async (_case, error, outcome) => {
    plugins.share.mockRejectedValueOnce(error);
    const result = capacitorShareSheet.shareFile(picture);
    if (outcome) await expect(result).resolves.toBe(outcome);
    else await expect(result).rejects.toBe(error);
  });
});

describe('the web share sheet', () => {
  let clicked: { download: string; href: string }[];
  let urlFunctions: { create: typeof URL.createObjectURL; revoke: typeof URL.revokeObjectURL };

  // These functions are replaced by plain assignment, not by a spy, so `restoreAllMocks` would not
  // bring them back.
  afterEach(() => {
    URL.createObjectURL = urlFunctions.create;
    URL.revokeObjectURL = urlFunctions.revoke;
  });

  beforeEach(() => {
    clicked = [];
    // A `function` rather than an arrow, since `this` has to be the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ download: this.download, href: this.href });
    });
    urlFunctions = { create: URL.createObjectURL, revoke: URL.revokeObjectURL };
    URL.createObjectURL = () => 'blob:picture';
    URL.revokeObjectURL = () => {};
  });

  it('shares the PNG as a file where the browser can', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    vi.stubGlobal('navigator', { share, canShare: () => true });
    await expect(webShareSheet.shareFile(picture)).resolves.toBe('shared');
    const data = share.mock.calls[0]?.[0];
    const [file] = data?.files ?? [];
    expect(file).toMatchObject({ name: 'quillmere_story.png', type: 'image/png', size: 5 });
    expect(data).toMatchObject({ title: 'Quillmere story', text: 'Quillmere' });
    expect(clicked).toEqual([]);
  });

  // Three ways into the same fallback: `canShare` answers false, `share` is not a function, or
  // `share` fails with `NotAllowedError`, which is caught and falls through to the download.
  it.each([
    ['cannot share files', { share: async () => {}, canShare: () => false }],
    ['has no share sheet', {}],
    [
      'lost the permission to share',
      {
        share: async () => {
          throw new DOMException('no gesture', 'NotAllowedError');
        },
        canShare: () => true,
      },
    ],
  ])('saves a download when the browser %s', async (_case, browser) => {
    vi.stubGlobal('navigator', browser);
    await expect(webShareSheet.shareFile(picture)).resolves.toBe('downloaded');
    expect(clicked).toEqual([{ download: 'quillmere_story.png', href: 'blob:picture' }]);
  });

  it('treats a closed sheet as no failure', async () => {
    vi.stubGlobal('navigator', {
      share: async () => {
        throw new DOMException('closed', 'AbortError');
      },
      canShare: () => true,
    });
    await expect(webShareSheet.shareFile(picture)).resolves.toBe('dismissed');
    expect(clicked).toEqual([]);
  });
});
