import { useEffect } from 'react';

import { StoryListScreen } from '../elements/story_list_screen';
import { pushReplacementNamed } from '../helpers/navigation';

/** The stories of one category; the id is fixed for the life of the screen. */
export function CategoryPostPage({ categoryId }: { categoryId?: number }) {
  const missing = categoryId === undefined;
  useEffect(() => {
    // Reloaded without its category: there is nothing to list, so go home.
    if (missing) pushReplacementNamed('/MainPage');
  }, [missing]);
  if (missing) return null;
  return <StoryListScreen member="category" categoryId={categoryId} />;
}
