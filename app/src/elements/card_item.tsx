/*
 * Draws the large picture card for one story and opens the pager on a tap. The tap replaces the
 * list in the shared holder and then pushes the route with only the position, so the two must
 * belong together.
 */
import { mdiEye } from '@mdi/js';

import homePicture from '../assets/img/home1.jpg';
import { blogListHolder } from '../data/shared_values';
import { pushNamed } from '../helpers/navigation';
import { swipeablePageArgument } from '../helpers/swipeable_page_argument';
import type { Blog } from '../models/blog_category';
import { categoryColorCss } from './category_color';
import { NetworkImage } from './network_image';
import { SvgIcon } from './svg_icon';
import './story_cards.css';

export interface CardItemProps {
  /**
   * Position of `item` within `storyList`; a mismatch would open the pager on a different story
   * than the card shows.
   */
  index: number;
  item: Blog;
  storyList: Blog[];
}

/** Opens the pager at `index` over the strip's list, which the holder then holds itself. */
export function openFromCardItem(index: number, storyList: Blog[]): void {
  blogListHolder.clearList();
  // The list goes in before the push, so the holder is already filled when the page opens.
  blogListHolder.setList(storyList);
  pushNamed('/SwipeablePage', swipeablePageArgument(index));
}

/** The large picture card of the home screen's story strip. */
export function CardItem({ index, item, storyList }: CardItemProps) {
  // A missing or empty picture list gives undefined here, and the card then falls back to the
  // bundled picture instead of requesting one.
  const banner = item.bannerImage?.[0];
  return (
    <button
      type="button"
      className="card-item"
      onClick={() => openFromCardItem(index, storyList)}
      aria-label={item.title ?? 'Story'}
    >
      {banner ? (
        <NetworkImage address={banner} className="card-item__picture" placeholder="progress" />
      ) : (
        <img className="card-item__picture" src={homePicture} alt="" draggable={false} />
      )}
      <span className="card-item__shade" aria-hidden="true" />
      <span className="card-item__views">
        <SvgIcon path={mdiEye} size="1em" color="#fff" />
        <span className="card-item__view-count">{` ${item.viewCount ?? ''}`}</span>
      </span>
      <span className="card-item__band">
        <span className="card-item__title">{item.title}</span>
        <span className="card-item__meta">
          <span
            className="card-item__dot"
            style={{ backgroundColor: categoryColorCss(item.color) }}
            aria-hidden="true"
          />
          <span>{item.categoryName}</span>
          <span>{item.createDate}</span>
        </span>
      </span>
    </button>
  );
}
