import { useCallback, useImperativeHandle, useRef, useState, type Ref } from 'react';

import { convertUrlToId, youtubeEmbedUrl } from '../helpers/youtube';
import type { Blog } from '../models/blog_category';
import { useControlNames } from './control_names';
import './video_player.css';

export interface VideoPlayerHandle {
  /** true stops the video; false plays it again. */
  vidoPlayPauseTogal(stop: boolean): void;
}

export interface CustomVideoPlayerProps {
  blog: Blog;
  ref?: Ref<VideoPlayerHandle>;
}

/**
 * A video story's YouTube player: the embed page, which starts by itself.
 * The page takes no commands, so stopping it takes the page away and
 * playing it again brings the page back from the start.
 */
export function CustomVideoPlayer({ blog, ref }: CustomVideoPlayerProps) {
  const [videoId] = useState(() => convertUrlToId(blog.videoUrl));
  const [stopped, setStopped] = useState(false);
  const name = useControlNames();
  /** Set once the player page has loaded; commands before that do nothing. */
  const ready = useRef(false);
  const [generation, setGeneration] = useState(0);

  const stoppedRef = useRef(false);

  const vidoPlayPauseTogal = useCallback((stop: boolean) => {
    if (stop) {
      if (!ready.current) return;
      ready.current = false;
      stoppedRef.current = true;
      setStopped(true);
      return;
    }
    if (!stoppedRef.current) return;
    stoppedRef.current = false;
    setGeneration((count) => count + 1);
    setStopped(false);
  }, []);

  useImperativeHandle(ref, () => ({ vidoPlayPauseTogal }), [vidoPlayPauseTogal]);

  if (!videoId) return null;
  return (
    <div className="video-player">
      {stopped ? (
        <div className="video-player__stopped" aria-label={name('videoStopped')} role="img" />
      ) : (
        <iframe
          key={generation}
          className="video-player__frame"
          src={youtubeEmbedUrl(videoId)}
          title={blog.title ? `Video: ${blog.title}` : 'Video'}
          allow="autoplay; encrypted-media; picture-in-picture"
          referrerPolicy="strict-origin-when-cross-origin"
          onLoad={() => {
            ready.current = true;
          }}
        />
      )}
    </div>
  );
}
