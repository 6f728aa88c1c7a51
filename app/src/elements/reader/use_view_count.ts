import { useEffect, useRef } from 'react';

import type { Blog } from '../../models/blog_category';
import { _viewPost } from '../../repository/engagement_repository';
import { getProfile } from '../../repository/user_repository';
import { isReaderSignedIn } from './reader_rules';

/** A story is opened, for the server, when its page first comes on screen. */
export function useViewCount(blog: Blog, visible: boolean): void {
  const counted = useRef(false);
  useEffect(() => {
    if (!visible || counted.current) return;
    counted.current = true;
    if (isReaderSignedIn()) void getProfile().catch(() => undefined);
    void _viewPost(blog);
  }, [visible, blog]);
}
