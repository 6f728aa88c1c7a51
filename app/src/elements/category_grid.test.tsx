/*
 * Renders the grid with two categories and checks the order of its tiles and what a tap hands to
 * the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';

import { Data } from '../models/blog_category';
import { categoryJson } from '../models/fixtures';
import { CategoryGrid } from './category_grid';

describe('the category grid', () => {
  it('names each category on its tile, and a tap opens that category', () => {
    const categories = [
      Data.fromJson(categoryJson({ id: 3, name: 'खेल' })),
      Data.fromJson(categoryJson({ id: 4, name: 'வணிகம்' })),
    ];
    const onCategory = vi.fn();
    render(
      <CategoryGrid
        categories={categories}
        screenWidth={390}
        screenHeight={844}
        onCategory={onCategory}
        ePaperLabel="E-paper"
        liveNewsLabel="Live news"
        onEPaper={() => undefined}
        onLiveNews={() => undefined}
      />,
    );
    // The list is found by its English control name, so this needs the English names to be in use.
    const tiles = within(screen.getByRole('list', { name: 'Topics' })).getAllByRole('button');
    // This reads the visible text, aria-hidden or not, while the click below finds its tile by
    // accessible name.
    expect(tiles.map((tile) => tile.textContent)).toEqual(['खेल', 'வணிகம்', 'E-paper', 'Live news']);
    fireEvent.click(screen.getByRole('button', { name: 'வணிகம்' }));
    // The caller receives the category object, not its id or position.
    expect(onCategory).toHaveBeenCalledWith(categories[1]);
  });
});
