/*
 * Opens the e-paper screen with a fake PDF loader and checks page navigation, drawing on demand,
 * failure with retry, and release of the document. The loader maps addresses to page counts and
 * records what was opened, rendered and released, and most checks read those records beside the
 * page itself. Whatever a test changes in the loader has to be set before the screen opens, or
 * before the retry, since that is when the PDF is asked for. A nested group installs a fake
 * intersection observer so that the test decides which pages are in view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, waitFor, within } from '@testing-library/react';

import { ENews } from '../models/e_news';
import { FakePdfLoader } from '../platform/pdf_loader';
import { installPlatformServices } from '../platform/platform_services';
import { FakeIntersectionObserver, show } from '../test/fake_intersection_observer';
import { openMediaScreen, visiblePage } from '../test/media_kit';
import { resetSharedState } from '../test/shared_state';

/**
 * Matches the `pdf` name in `edition()`; if one changes without the other, the loader no longer
 * knows the requested file.
 */
const pdfAddress = '/upload/e-paper/pdf/edition-9.pdf';

/**
 * Overrides are spread last and so win over the defaults, including a null such as `{ pdf: null
 * }`.
 */
function edition(overrides: Record<string, unknown> = {}): ENews {
  return ENews.fromJson({
    id: 9,
    image: 'cover-9.jpg',
    paper_name: 'Morning Edition',
    pdf: 'edition-9.pdf',
    status: 1,
    ...overrides,
  });
}

let loader: FakePdfLoader;

beforeEach(() => {
  resetSharedState();
  loader = new FakePdfLoader({ [pdfAddress]: { pages: 3 } });
  installPlatformServices({ pdfLoader: loader });
  // Keeps the log quiet and also turns it into a spy, which the failure test reads for the error
  // line.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * `as const` keeps the literal names, from which the `ButtonName` union is derived.
 */
const names = ['First', 'Previous', 'Next', 'Last'] as const;
type ButtonName = (typeof names)[number];

function button(name: ButtonName): HTMLButtonElement {
  return within(visiblePage()).getByRole('button', { name }) as HTMLButtonElement;
}

/**
 * The result follows the order of `names`, so expected lists must be written First, Previous,
 * Next, Last.
 */
function disabledButtons(): ButtonName[] {
  return names.filter((name) => button(name).disabled);
}

/**
 * Holds the short and the spoken form of the position together, which is why callers use
 * `toContain` and not equality.
 */
function indicator(): string {
  return within(visiblePage()).getByRole('status').textContent ?? '';
}

/**
 * Resolves once the page region is there, so it suits only editions that keep the default paper
 * name and whose PDF opens. The failure and progress tests open the screen directly instead.
 */
async function openViewer(eNews: ENews = edition()) {
  const view = await openMediaScreen('/ShowNewsPaper', eNews);
  await within(visiblePage()).findByRole('region', { name: /^Morning Edition, page/ });
  return view;
}

describe('the e-paper viewer', () => {
  it('opens the edition PDF, titles itself with the paper name and starts on page 1', async () => {
    await openViewer();
    expect(loader.opened).toEqual([pdfAddress]);
    expect(within(visiblePage()).getByRole('heading', { name: 'Morning Edition' })).toBeTruthy();
    expect(indicator()).toContain('1/3');
    expect(indicator()).toContain('Page 1 of 3');
    // Without a way to tell what is on screen every page is drawn.
    await waitFor(() => expect([...loader.rendered].sort()).toEqual([1, 2, 3]));
    expect(within(visiblePage()).getAllByRole('img', { name: /^Page \d$/ })).toHaveLength(3);
  });

  // Columns are the presses, the page reached and the buttons then disabled. Next twice goes from
  // 1 to 2 to 3, and on page 3 of 3 both Next and Last are off.
  it.each<[string, ButtonName[], number, ButtonName[]]>([
    ['nothing pressed', [], 1, ['First', 'Previous']],
    ['next', ['Next'], 2, []],
    ['next twice', ['Next', 'Next'], 3, ['Next', 'Last']],
    ['last', ['Last'], 3, ['Next', 'Last']],
    ['last, then previous', ['Last', 'Previous'], 2, []],
    ['last, then first', ['Last', 'First'], 1, ['First', 'Previous']],
    ['next, then previous', ['Next', 'Previous'], 1, ['First', 'Previous']],
  ])('buttons: %s', async (_case, presses, page, disabled) => {
    await openViewer();
    // Buttons are disabled while a page is being drawn, and a click on a disabled button does
    // nothing, so the presses wait for drawing to finish.
    await waitFor(() => expect(button('Next').disabled).toBe(false));
    for (const name of presses) fireEvent.click(button(name));
    expect(indicator()).toContain(`${page}/3`);
    expect(disabledButtons()).toEqual(disabled);
  });

  it.each<[string, string, number]>([
    ['End', 'goes to the last page', 3],
    ['PageDown', 'goes to the next page', 2],
    ['ArrowRight', 'goes to the next page', 2],
  ])('the %s key %s', async (key, _what, page) => {
    await openViewer();
    const pages = within(visiblePage()).getByRole('region', { name: /page 1 of 3/ });
    fireEvent.keyDown(pages, { key });
    expect(indicator()).toContain(`${page}/3`);
    fireEvent.keyDown(pages, { key: 'Home' });
    expect(indicator()).toContain('1/3');
    // PageUp on the first page has nowhere to go and leaves the position at 1/3.
    fireEvent.keyDown(pages, { key: 'PageUp' });
    expect(indicator()).toContain('1/3');
  });

  it('has no navigation bar for a one-page PDF', async () => {
    loader.set(pdfAddress, { pages: 1 });
    await openViewer();
    expect(indicator()).toContain('1/1');
    expect(within(visiblePage()).queryByRole('navigation')).toBeNull();
    expect(within(visiblePage()).queryByRole('button', { name: 'Next' })).toBeNull();
  });

  describe('with pages drawn as they come into view', () => {
    let restore: () => void;
    beforeEach(() => {
      // Must be in place before the viewer opens. From then on no page counts as visible until
      // `show` reports it.
      restore = FakeIntersectionObserver.install();
    });
    afterEach(() => restore());

    // The canvas's parent is the element that `show` reports on and that carries the drawing
    // state.
    function pageBox(page: number): HTMLElement {
      const canvas = within(visiblePage()).getByRole('img', { name: `Page ${page}` });
      return canvas.parentElement as HTMLElement;
    }

    it('draws only the pages that come near the screen, and lets go of those that leave', async () => {
      await openViewer();
      expect(loader.rendered).toEqual([]);

      show(pageBox(1), 1);
      await waitFor(() => expect(loader.rendered).toEqual([1]));
      show(pageBox(3), 0.2);
      await waitFor(() => expect(loader.rendered).toEqual([1, 3]));
      expect(pageBox(2).dataset.state).toBe('idle');

      show(pageBox(1), 0);
      expect(pageBox(1).dataset.state).toBe('idle');
      // A canvas of width 0 holds no pixels, so a page that has left gives its bitmap memory back.
      expect((within(pageBox(1)).getByRole('img') as HTMLCanvasElement).width).toBe(0);
      show(pageBox(1), 1);
      // Page 1 appears twice because its drawing was dropped and has to be made again on return.
      await waitFor(() => expect(loader.rendered).toEqual([1, 3, 1]));
    });

    it('disables all four buttons while a page is being drawn', async () => {
      loader.holdRenders = true;
      await openViewer();
      fireEvent.click(button('Next'));
      // Page 2 of 3 has neighbours on both sides and nothing is being drawn yet, so the disabling
      // seen next comes from the drawing alone.
      expect(disabledButtons()).toEqual([]);

      show(pageBox(2), 1);
      expect(disabledButtons()).toEqual(['First', 'Previous', 'Next', 'Last']);

      // The render has to reach the loader first; finishing earlier would find nothing waiting.
      await waitFor(() => expect(loader.waitingRenders).toBe(1));
      await act(async () => loader.finishRenders());
      await waitFor(() => expect(disabledButtons()).toEqual([]));
      expect(loader.rendered).toEqual([2]);
    });
  });

  it('replaces the progress indicator with a message and a retry when the PDF cannot be opened', async () => {
    loader.set(pdfAddress, undefined);
    await openMediaScreen('/ShowNewsPaper', edition());
    const alert = await within(visiblePage()).findByRole('alert');
    expect(alert.textContent).toContain('This e-paper could not be opened.');
    expect(within(visiblePage()).queryByRole('progressbar')).toBeNull();
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^Error reading PDF! /));

    // The second try gets a two-page file, so "page 1 of 2" can only come from the retry.
    loader.set(pdfAddress, { pages: 2 });
    fireEvent.click(within(alert).getByRole('button', { name: 'Retry' }));
    await within(visiblePage()).findByRole('region', { name: /page 1 of 2/ });
    expect(loader.opened).toEqual([pdfAddress, pdfAddress]);
    expect(within(visiblePage()).queryByRole('alert')).toBeNull();
  });

  it('shows the progress indicator while the PDF is on its way', async () => {
    let finish: () => void = () => undefined;
    installPlatformServices({
      pdfLoader: {
        open: (url) =>
          new Promise((resolve, reject) => {
            // The real open starts only when the test calls `finish`; until then the promise stays
            // pending and the progress indicator remains.
            finish = () => loader.open(url).then(resolve, reject);
          }),
      },
    });
    await openMediaScreen('/ShowNewsPaper', edition());
    expect(
      within(visiblePage()).getByRole('progressbar', { name: 'Opening e-paper' }),
    ).toBeTruthy();
    await act(async () => finish());
    await within(visiblePage()).findByRole('region', { name: /page 1 of 3/ });
    expect(within(visiblePage()).queryByRole('progressbar')).toBeNull();
  });

  it('fails at once, without a request, for an edition that names no PDF', async () => {
    await openMediaScreen('/ShowNewsPaper', edition({ pdf: null }));
    expect((await within(visiblePage()).findByRole('alert')).textContent).toContain(
      'could not be opened',
    );
    // With no file name the loader is never called, so the failure comes from the screen itself.
    expect(loader.opened).toEqual([]);
  });

  it('asks for the PDF at the fixed folder followed directly by the file name', async () => {
    // The blanks and the slash must arrive unchanged: the name is neither encoded nor cut at the
    // slash.
    const odd = '2024 05/01 edition.pdf';
    loader.set(`/upload/e-paper/pdf/${odd}`, { pages: 2 });
    await openMediaScreen('/ShowNewsPaper', edition({ pdf: odd }));
    await within(visiblePage()).findByRole('region', { name: /page 1 of 2/ });
    expect(loader.opened).toEqual([`/upload/e-paper/pdf/${odd}`]);
  });

  it('goes to the home screen when opened without an edition, as after a reload', async () => {
    await openMediaScreen('/ShowNewsPaper', undefined);
    await waitFor(() =>
      expect(within(visiblePage()).getByTestId('stand-in').textContent).toBe(
        'route /MainPage argument -',
      ),
    );
    expect(loader.opened).toEqual([]);
  });

  it('releases the document when the screen closes', async () => {
    const view = await openViewer();
    // Checked before closing as well, so the single release counted afterwards is tied to the
    // unmount.
    expect(loader.released).toBe(0);
    view.unmount();
    expect(loader.released).toBe(1);
  });
});
