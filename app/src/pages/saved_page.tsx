import { StoryListScreen } from '../elements/story_list_screen';

/** The stories the current user has bookmarked. */
export function SavedPage() {
  return <StoryListScreen member="saved" />;
}
