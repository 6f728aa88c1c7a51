import { useCallback, useReducer, useState } from 'react';

import type { Blog } from '../../models/blog_category';
import { platformServices } from '../../platform/platform_services';
import { _savePost } from '../../repository/engagement_repository';
import { getBlogVotes } from '../blog_poll';
import { initialPostSaved } from './reader_rules';
import { useIsMounted } from './use_is_mounted';

export interface StoryBookmark {
  isPostSaved: boolean;
  /** The busy layer over the reader while the story's figures load. */
  isLoading: boolean;
  /** Clears a filled mark on screen only; fills an outlined one and saves the story. */
  toggle(): void;
  /** The poll's busy layer is the reader's. */
  onLoadingChange(loading: boolean): void;
  /** The poll or a save refreshed the story's figures and its bookmark flag in place. */
  onFiguresChanged(): void;
}

/**
 * The story's save mark. A save ends by refreshing the story's figures, as a
 * vote does, and the mark then follows the bookmark flag they bring back.
 */
export function useStoryBookmark(blog: Blog): StoryBookmark {
  const isMounted = useIsMounted();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [isLoading, setIsLoading] = useState(false);
  const [isPostSaved, setIsPostSaved] = useState(() => initialPostSaved(blog));

  const onLoadingChange = useCallback(
    (loading: boolean) => {
      if (isMounted()) setIsLoading(loading);
    },
    [isMounted],
  );

  const onFiguresChanged = useCallback(() => {
    if (!isMounted()) return;
    setIsPostSaved(initialPostSaved(blog));
    redraw();
  }, [blog, isMounted]);

  const toggle = () => {
    if (isPostSaved) {
      setIsPostSaved(false);
      return;
    }
    setIsPostSaved(true);
    void _savePost(blog).then((outcome) => {
      if (!outcome.saved) {
        if (isMounted()) setIsPostSaved(false);
        void platformServices().overlays.toast({
          message: outcome.message,
          kind: 'error',
          position: 'top',
          duration: 2000,
        });
        return;
      }
      if (isMounted()) setIsPostSaved(true);
      void getBlogVotes(blog, { setLoading: onLoadingChange, redraw: onFiguresChanged });
    });
  };

  return { isPostSaved, isLoading, toggle, onLoadingChange, onFiguresChanged };
}
