/*
 * Renders the share button together with the card that serves as the picture's source. A click
 * fetches the platform services, hands shareImage a way to reach the card's element, and holds a
 * flag until that call settles.
 */
import { useRef } from 'react';
import { mdiShareVariant } from '@mdi/js';

import { shareImage } from '../controllers/story_share_controller';
import type { Blog } from '../models/blog_category';
import { platformServices } from '../platform/platform_services';
import { useControlNames } from './control_names';
import { ReadBlogScreenshot } from './read_blog_screenshot';
import { SvgIcon } from './svg_icon';

const red = '#E53935';

/**
 * The reader's share button with the story card it shares, which waits off
 * screen. A second tap while a picture is being made is ignored.
 */
export function ShareButton({ blog, className }: { blog: Blog; className?: string }) {
  const surface = useRef<HTMLDivElement>(null);
  // A ref changes at once and without a redraw, so a second click sees it even before React
  // renders again.
  const sharing = useRef(false);
  const name = useControlNames();

  const share = async () => {
    if (sharing.current) return;
    sharing.current = true;
    const { overlays, shareSheet, pictureRenderer } = platformServices();
    try {
      await shareImage({
        // Passed as a function so the element is read when it is needed; the ref is null until the
        // card is mounted.
        surface: () => surface.current,
        renderer: pictureRenderer,
        shareSheet,
        overlays,
      });
    } finally {
      // Runs after a failure too; otherwise one failed share would leave the button dead.
      sharing.current = false;
    }
  };

  return (
    <>
      <button
        type="button"
        className={className ?? 'qm-share-button'}
        aria-label={name('sharePicture')}
        onClick={() => void share()}
      >
        <SvgIcon path={mdiShareVariant} color={red} size={28} />
      </button>
      <ReadBlogScreenshot blog={blog} ref={surface} />
    </>
  );
}
