import type { Data } from '../models/blog_category';
import { useControlNames } from './control_names';
import './category_tab_strip.css';

export interface CategoryTabStripProps {
  categories: readonly Data[];
  tabIndex: number;
  onTab: (position: number) => void;
}

/**
 * One tab per category under the app bar. A tab is drawn in the text colour
 * when its category's index is the chosen one; choosing only recolours.
 */
export function CategoryTabStrip({ categories, tabIndex, onTab }: CategoryTabStripProps) {
  const name = useControlNames();
  return (
    <div className="category-tabs" role="group" aria-label={name('categories')}>
      {categories.map((category, position) => {
        const chosen = category.index === tabIndex;
        return (
          <button
            key={`${category.id ?? 'tab'}-${position}`}
            type="button"
            className={`category-tabs__tab${chosen ? ' category-tabs__tab--chosen' : ''}`}
            aria-pressed={chosen}
            onClick={() => onTab(position)}
          >
            {category.name}
          </button>
        );
      })}
    </div>
  );
}
