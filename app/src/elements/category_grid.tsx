/*
 * Lays out the category tiles, followed by two fixed tiles for the e-paper and live news. The
 * screen size given by the caller becomes one ratio, which reaches the style sheet as a custom
 * property shared by the whole list. The grid keeps no state: taps go straight to the caller's
 * callbacks.
 */
import appIcon from '../assets/img/app_icon.png';
import type { Data } from '../models/blog_category';
import { useControlNames } from './control_names';
import { NetworkImage } from './network_image';
import './category_grid.css';

/** Width to height of a tile: the screen's width over its height divided by 1.7. */
export function tileAspectRatio(screenWidth: number, screenHeight: number): number {
  // A side of zero or less would give a ratio of zero, infinity, NaN or a negative number, so the
  // tile is square instead.
  if (screenWidth <= 0 || screenHeight <= 0) return 1;
  // For a screen of 390 by 844, 844 / 1.7 is about 496.5 and 390 / 496.5 about 0.786, so the tile
  // is taller than wide.
  return screenWidth / (screenHeight / 1.7);
}

/** One of the two fixed tiles after the categories: the app's icon over a label. */
export function newCategories(action: () => void, label: string) {
  // The icon has an empty alt because the label already names the button.
  return (
    <button type="button" className="category-tile category-tile--fixed" onClick={action}>
      <img src={appIcon} alt="" className="category-tile__icon" />
      <span className="category-tile__label">{label}</span>
    </button>
  );
}

export interface CategoryGridProps {
  categories: readonly Data[];
  screenWidth: number;
  screenHeight: number;
  onCategory: (category: Data) => void;
  ePaperLabel: string;
  liveNewsLabel: string;
  onEPaper: () => void;
  onLiveNews: () => void;
}

/** Three tiles a row: one per category, then the e-paper and live-news tiles. */
export function CategoryGrid({
  categories,
  screenWidth,
  screenHeight,
  onCategory,
  ePaperLabel,
  liveNewsLabel,
  onEPaper,
  onLiveNews,
}: CategoryGridProps) {
  const ratio = tileAspectRatio(screenWidth, screenHeight);
  const name = useControlNames();
  // Keys join id and position, so categories with the same id, or with none, still get different
  // keys.
  return (
    <ul
      className="category-grid"
      aria-label={name('topics')}
      style={{ ['--tile-ratio' as string]: String(ratio) }}
    >
      {categories.map((category, position) => (
        <li key={`${category.id ?? 'category'}-${position}`}>
          <button
            type="button"
            className="category-tile"
            aria-label={category.name ?? 'Category'}
            onClick={() => onCategory(category)}
          >
            <NetworkImage address={category.image} className="category-tile__picture" />
            <span className="category-tile__name" aria-hidden="true">
              {category.name}
            </span>
          </button>
        </li>
      ))}
      <li>{newCategories(onEPaper, ePaperLabel)}</li>
      <li>{newCategories(onLiveNews, liveNewsLabel)}</li>
    </ul>
  );
}
