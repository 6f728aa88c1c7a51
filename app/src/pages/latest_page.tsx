/*
 * Leaves all the work to StoryListScreen, which gets the member to show.
 */
import { StoryListScreen } from '../elements/story_list_screen';

/** The latest stories. */
export function LatestPage() {
  return <StoryListScreen member="latest" />;
}
