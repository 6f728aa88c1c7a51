import { useLayoutEffect, useRef, useState } from 'react';
import { mdiEye } from '@mdi/js';

import { textColorFor } from '../app_theme';
import { appThemeModel, blogListHolder } from '../data/shared_values';
import { pushNamed } from '../helpers/navigation';
import { swipeablePageArgument } from '../helpers/swipeable_page_argument';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import { categoryColorCss } from './category_color';
import { NetworkImage } from './network_image';
import { SvgIcon } from './svg_icon';
import './story_cards.css';

export interface BottomCardProps {
  /** Runs first on a tap (the search screen drops the keyboard with it). */
  onOpen?: () => void;
  item: Blog;
  index: number;
  storyList: Blog[];
}

/** Opens the pager at `index` over the card's list; the holder is not cleared first. */
export function openFromBottomCard(index: number, storyList: Blog[], onOpen?: () => void): void {
  onOpen?.();
  blogListHolder.setList(storyList);
  pushNamed('/SwipeablePage', swipeablePageArgument(index));
}

/** A title that fades out at the end of its box when it is too long for it. */
export function FadingTitle({ text, className }: { text: string | undefined; className: string }) {
  const ref = useRef<HTMLSpanElement>(null);
  const [clipped, setClipped] = useState(false);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const check = () => setClipped(element.scrollHeight > element.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(element);
    return () => observer.disconnect();
  }, [text]);
  return (
    <span ref={ref} className={`${className}${clipped ? ' story-card__faded' : ''}`}>
      {text}
    </span>
  );
}

/** The row card of the latest, per-category and search lists. */
export function BottomCard({ onOpen, item, index, storyList }: BottomCardProps) {
  const theme = useObservable(appThemeModel);
  return (
    <button
      type="button"
      className="bottom-card"
      style={{ color: textColorFor(theme) }}
      onClick={() => openFromBottomCard(index, storyList, onOpen)}
    >
      <span className="bottom-card__thumb">
        <NetworkImage address={item.bannerImage?.[0]} placeholder="progress" />
      </span>
      <span className="bottom-card__body">
        <FadingTitle text={item.title} className="bottom-card__title" />
        <span className="bottom-card__meta">
          <span
            className="bottom-card__dot"
            style={{ backgroundColor: categoryColorCss(item.color) }}
            aria-hidden="true"
          />
          <span className="bottom-card__category">{item.categoryName}</span>
          <span className="bottom-card__views">
            <SvgIcon path={mdiEye} size="1em" color="#9E9E9E" />
            <span className="visually-hidden"> views </span>
            <span>{item.viewCount}</span>
          </span>
        </span>
      </span>
    </button>
  );
}
