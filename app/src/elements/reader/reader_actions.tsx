/*
 * Lays out the share, save and read-aloud buttons for one story and keeps no state of its own. The
 * story and the read-aloud object are passed on to the child buttons, while the save mark is drawn
 * from the bookmark prop.
 */
import { mdiBookmark, mdiBookmarkOutline } from '@mdi/js';

import type { Blog } from '../../models/blog_category';
import { useControlNames } from '../control_names';
import { ReadAloudButton, type ReadAloud } from '../read_aloud_button';
import { ShareButton } from '../share_button';
import { SvgIcon } from '../svg_icon';

export interface ReaderActionsProps {
  blog: Blog;
  readAloud: ReadAloud;
  /** The save mark, for a signed-in reader only. */
  bookmark?: { isPostSaved: boolean; toggle: () => void };
}

/** The row of buttons under the text: share, save, read aloud. */
export function ReaderActions({ blog, readAloud, bookmark }: ReaderActionsProps) {
  const name = useControlNames();
  // Without a bookmark the save button is left out altogether, not disabled. Its icon and pressed
  // state both come from isPostSaved, so they cannot disagree; a tap only calls toggle, and the
  // owner must pass the new value back.
  return (
    <div className="reader__actions">
      <ShareButton blog={blog} className="reader__action" />
      {bookmark ? (
        <button
          type="button"
          className="reader__action reader__bookmark"
          aria-label={name('saveStory')}
          aria-pressed={bookmark.isPostSaved}
          onClick={bookmark.toggle}
        >
          <SvgIcon
            path={bookmark.isPostSaved ? mdiBookmark : mdiBookmarkOutline}
            size={30}
            color="#48D1CC"
          />
        </button>
      ) : null}
      <ReadAloudButton blog={blog} readAloud={readAloud} className="reader__action" />
    </div>
  );
}
