import { useRef, useState, type ReactNode, type RefObject } from 'react';

import { useWebViewPresenter } from '../custom_web_view';
import type { VideoPlayerHandle } from '../video_player';
import { useIsMounted } from './use_is_mounted';

export interface StoryLink {
  /** The story's video, paused while its link shows. */
  video: RefObject<VideoPlayerHandle | null>;
  isWebViewOpen: boolean;
  /** Shows the page and resolves once the user has left it. */
  showLink(url: string): Promise<void>;
  /** The in-app page, where the platform has no browser tab of its own. */
  view: ReactNode;
}

/** The story's source page over the reader, with the video stopped behind it. */
export function useStoryLink(): StoryLink {
  const isMounted = useIsMounted();
  const video = useRef<VideoPlayerHandle>(null);
  const [isWebViewOpen, setIsWebViewOpen] = useState(false);
  const webView = useWebViewPresenter();

  const stopVideo = (stop: boolean) => {
    try {
      video.current?.vidoPlayPauseTogal(stop);
    } catch (error) {
      console.log(`video could not be ${stop ? 'stopped' : 'resumed'}: ${String(error)}`);
    }
  };

  const showLink = async (url: string) => {
    stopVideo(true);
    setIsWebViewOpen(true);
    try {
      await webView.present(url);
    } finally {
      if (isMounted()) setIsWebViewOpen(false);
      stopVideo(false);
    }
  };

  return { video, isWebViewOpen, showLink, view: webView.view };
}
