import type { Ref } from 'react';

import appIcon from '../assets/img/appicon.svg';
import appStoreBadge from '../assets/img/appstore_icon.svg';
import googlePlayBadge from '../assets/img/google_play.svg';
import wordmark from '../assets/img/vellum.png';
import { plainTextOf } from '../helpers/plain_text';
import type { Blog } from '../models/blog_category';
import './read_blog_screenshot.css';

/** The title the picture shows; a story without one reads "title". */
export function screenshotTitle(blog: Blog): string {
  return blog.title?.trim() ? blog.title : 'title';
}

/** The text the picture shows; when the description yields none it reads "disc". */
export function screenshotText(blog: Blog): string {
  const text = plainTextOf(blog.description);
  return text.trim() ? text : 'disc';
}

/**
 * The story card that is shared as a picture: screen-sized, white, laid out
 * off screen where nobody sees it and hidden from assistive technology.
 * Only plain images and SVG, since pictures inside shadow roots are lost when
 * the card is drawn to an image.
 */
export function ReadBlogScreenshot({ blog, ref }: { blog: Blog; ref?: Ref<HTMLDivElement> }) {
  const banner = blog.bannerImage?.[0];
  return (
    <div ref={ref} className="qm-screenshot" aria-hidden="true" inert data-testid="story-picture">
      {banner ? (
        <img className="qm-screenshot__banner" src={banner} alt="" />
      ) : (
        <div className="qm-screenshot__banner" />
      )}
      <div className="qm-screenshot__body">
        <p className="qm-screenshot__title">{screenshotTitle(blog)}</p>
        <p className="qm-screenshot__text">{screenshotText(blog)}</p>
        <div className="qm-screenshot__badges">
          <img src={googlePlayBadge} alt="" width={75} height={50} />
          <img src={appStoreBadge} alt="" width={75} height={50} />
          <span className="qm-screenshot__gap" />
          <img src={appIcon} alt="" width={50} height={60} />
          <img className="qm-screenshot__wordmark" src={wordmark} alt="" width={100} height={50} />
        </div>
      </div>
    </div>
  );
}
