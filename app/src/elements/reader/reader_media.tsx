import type { RefObject } from 'react';

import type { Blog } from '../../models/blog_category';
import { BannerGallery } from '../banner_gallery';
import { useControlNames } from '../control_names';
import { NetworkImage } from '../network_image';
import { CustomVideoPlayer, type VideoPlayerHandle } from '../video_player';

export interface ReaderMediaProps {
  blog: Blog;
  /** The page rests in view: the video plays and the gallery turns only then. */
  active: boolean;
  /** The story's link is over the reader: the video goes away meanwhile. */
  linkShown: boolean;
  video: RefObject<VideoPlayerHandle | null>;
  onBannerIndexChanged: (index: number) => void;
}

/** The story's video, picture or gallery, with the title over it. */
export function ReaderMedia({
  blog,
  active,
  linkShown,
  video,
  onBannerIndexChanged,
}: ReaderMediaProps) {
  return (
    <div className="reader__media">
      <StoryMedia
        blog={blog}
        active={active}
        linkShown={linkShown}
        video={video}
        onBannerIndexChanged={onBannerIndexChanged}
      />
      <h1 className="reader__title">{blog.title}</h1>
    </div>
  );
}

function StoryMedia({ blog, active, linkShown, video, onBannerIndexChanged }: ReaderMediaProps) {
  const name = useControlNames();
  if (blog.contentType === 'video') {
    if (linkShown) return null;
    return active ? (
      <CustomVideoPlayer blog={blog} ref={video} />
    ) : (
      <div className="reader__video-waiting" role="img" aria-label={name('video')} />
    );
  }
  const banners = blog.bannerImage ?? [];
  if (banners.length < 2) {
    return banners[0] ? (
      <NetworkImage
        address={banners[0]}
        alt=""
        placeholder="progress"
        className="reader__picture"
      />
    ) : null;
  }
  return (
    <BannerGallery
      images={banners}
      active={active}
      label={name('storyPictures')}
      onIndexChanged={onBannerIndexChanged}
    />
  );
}
