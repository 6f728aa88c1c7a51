import { useEffect, useState } from 'react';

import { platformServices } from '../platform/platform_services';
import type { ImageProgress } from '../platform/image_cache';
import { useControlNames } from './control_names';
import './network_image.css';

export interface NetworkImageState {
  source?: string;
  progress?: ImageProgress;
  failed: boolean;
}

/** Share of the bytes received, or undefined while the size is not known. */
export function progressFraction(progress: ImageProgress | undefined): number | undefined {
  if (!progress?.total) return undefined;
  return Math.min(1, progress.received / progress.total);
}

/** Loads a picture through the cache; a ready picture shows in the first frame. */
export function useNetworkImage(address: string | undefined): NetworkImageState {
  const [state, setState] = useState<NetworkImageState>(() => ({
    source: address ? platformServices().images.peek(address) : undefined,
    failed: false,
  }));

  useEffect(() => {
    if (!address) return;
    const images = platformServices().images;
    let live = true;
    let shownPercent = -1;
    images
      .load(address, (progress) => {
        // One redraw per whole percent is enough for the ring.
        const fraction = progressFraction(progress);
        const percent = fraction === undefined ? -2 : Math.floor(fraction * 100);
        if (!live || percent === shownPercent) return;
        shownPercent = percent;
        setState((current) => (current.source ? current : { ...current, progress }));
      })
      .then(
        (source) => {
          if (live) setState({ source, failed: false });
        },
        () => {
          if (live) setState({ failed: true });
        },
      );
    return () => {
      live = false;
      images.release(address);
    };
  }, [address]);

  return address ? state : { failed: true };
}

/** A ring that fills with the bytes received, spinning while their total is unknown. */
export function ByteProgress({ progress }: { progress: ImageProgress | undefined }) {
  const fraction = progressFraction(progress);
  const name = useControlNames();
  const circumference = 2 * Math.PI * 18;
  return (
    <span
      className={`byte-progress${fraction === undefined ? ' byte-progress--indeterminate' : ''}`}
      role="progressbar"
      aria-label={name('loadingPicture')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
    >
      <svg viewBox="0 0 40 40" aria-hidden="true" focusable="false">
        <circle className="byte-progress__track" cx="20" cy="20" r="18" />
        <circle
          className="byte-progress__bar"
          cx="20"
          cy="20"
          r="18"
          strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - (fraction ?? 0.25))}
        />
      </svg>
    </span>
  );
}

export interface NetworkImageProps {
  address: string | undefined;
  alt?: string;
  className?: string;
  /** Shown instead while the picture loads: the byte ring, or nothing. */
  placeholder?: 'progress' | 'none';
  /** Shown when there is no address; a picture that fails leaves its area empty. */
  fallback?: string;
}

function NetworkImageOf({
  address,
  alt = '',
  className,
  placeholder,
  fallback,
}: NetworkImageProps) {
  const { source, progress, failed } = useNetworkImage(address);
  if (source) {
    return (
      <img
        className={`network-image ${className ?? ''}`}
        src={source}
        alt={alt}
        draggable={false}
      />
    );
  }
  if (failed) {
    return fallback && !address ? (
      <img
        className={`network-image ${className ?? ''}`}
        src={fallback}
        alt={alt}
        draggable={false}
      />
    ) : (
      <span
        className={`network-image network-image--empty ${className ?? ''}`}
        // A picture without words is decoration; an unnamed image role is an error.
        role={alt ? 'img' : undefined}
        aria-label={alt || undefined}
        aria-hidden={alt ? undefined : true}
      />
    );
  }
  return (
    <span className={`network-image network-image--loading ${className ?? ''}`}>
      {placeholder === 'progress' ? <ByteProgress progress={progress} /> : null}
    </span>
  );
}

/**
 * A picture from the network. It appears only once decoded, so it never
 * draws in pieces; a picture that cannot be had leaves its area empty.
 */
export function NetworkImage(props: NetworkImageProps) {
  return <NetworkImageOf key={props.address ?? ''} {...props} />;
}

/** Fetches and decodes pictures that are about to be shown. */
export function prefetchImages(addresses: Iterable<string | undefined>): void {
  const images = platformServices().images;
  for (const address of addresses) {
    if (address) images.prefetch(address);
  }
}
