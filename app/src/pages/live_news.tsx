/*
 * Lists the live channels and plays the chosen one above the list. The controller fetches the list
 * and keeps it in its own fields, then triggers a redraw through the callback it was given; this
 * screen reads those fields while rendering. A tap stores the index and the video id taken from
 * the channel's address, and LiveStream turns that id into a platform player. From then on an
 * intersection observer pauses and resumes the player until the effect's cleanup releases it.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';

import { ELiveNewsController } from '../controllers/e_live_new_controller';
import { allMessages } from '../data/shared_values';
import { useControlNames } from '../elements/control_names';
import {
  MediaFailure,
  MediaProgress,
  MediaTitleBar,
  NetworkThumbnail,
  Spinner,
} from '../elements/media_screen_parts';
import { convertUrlToId } from '../helpers/youtube';
import { useObservable } from '../helpers/use_observable';
import type { LiveNewsModel } from '../models/live_news';
import type { LivePlayerController } from '../platform/live_player';
import { platformServices } from '../platform/platform_services';
import './live_news.css';

/** How long the player must stay fully in view before it plays again. */
export const replayDelayMs = 1000;

/**
 * The chosen channel's player. It pauses as soon as any of it leaves the screen
 * and plays again once it has been fully back for a second.
 */
function LiveStream({ videoId, channelName }: { videoId: string; channelName: string }) {
  const area = useRef<HTMLDivElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const name = useControlNames();
  const [problem, setProblem] = useState<string>();
  const [ready, setReady] = useState(false);
  // Counts the retries. Its value is not shown; a change makes the effect below tear down the
  // player and build another.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    const element = host.current;
    const watched = area.current;
    // Both elements are needed: the host holds the player, the outer area is what the observer
    // watches.
    if (!element || !watched) return undefined;
    // Clears what the last attempt left behind, so a retry shows the spinner and not the old
    // error.
    setProblem(undefined);
    setReady(false);
    const player: LivePlayerController = platformServices().livePlayers.create(element, videoId, {
      onError: (message) => setProblem(message),
      onReady: () => setReady(true),
    });
    player.load(videoId);

    // Starts undefined, so the first report differs from it whether the area is in view or not,
    // and is acted on.
    let fullyVisible: boolean | undefined;
    let replay: ReturnType<typeof setTimeout> | undefined;
    // Without IntersectionObserver the stream is still loaded, but it is neither paused nor
    // replayed by visibility.
    const observer =
      typeof IntersectionObserver === 'undefined'
        ? undefined
        : new IntersectionObserver(
            (entries) => {
              // One callback may bring several changes; the last entry is the most recent.
              const entry = entries.at(-1);
              if (!entry) return;
              const percent = Math.round(entry.intersectionRatio * 100);
              // The small margin allows for rounding in the ratio: 0.9995 counts as full, 0.99
              // does not.
              const full = entry.isIntersecting && entry.intersectionRatio >= 0.999;
              console.log(`live player ${percent}% visible`);
              // Several thresholds can be crossed while the state stays the same. Going from 60%
              // to 20% must not pause twice.
              if (full === fullyVisible) return;
              fullyVisible = full;
              // Any change of state cancels a pending replay, so leaving within the second means
              // that play is not called.
              clearTimeout(replay);
              replay = undefined;
              if (full) replay = setTimeout(() => player.play(), replayDelayMs);
              else player.pause();
            },
            { threshold: [0, 0.25, 0.5, 0.75, 1] },
          );
    observer?.observe(watched);

    // The observer and the timer stop before the release, so neither can reach a released player.
    return () => {
      observer?.disconnect();
      clearTimeout(replay);
      player.release();
    };
  }, [videoId, attempt]);

  // A problem takes precedence over the spinner, so a player that failed before it was ready shows
  // the message alone.
  return (
    <div ref={area} className="live-player" data-video-id={videoId}>
      <div className="live-player__frame">
        <div
          ref={host}
          className="live-player__host"
          aria-label={name('liveStream', { name: channelName })}
        />
        {problem !== undefined ? (
          <div className="live-player__message" role="alert">
            <p>{problem}</p>
            <button
              type="button"
              className="media-button"
              onClick={() => setAttempt((count) => count + 1)}
            >
              Retry
            </button>
          </div>
        ) : (
          !ready && (
            <div className="live-player__message">
              <Spinner label={name('loadingStream')} />
            </div>
          )
        )}
      </div>
    </div>
  );
}

/** The live channels; the chosen one plays at the top. */
export function LiveNews() {
  const messages = useObservable(allMessages);
  const name = useControlNames();
  // The controller's fields are not React state, so it calls this to make the screen read them
  // again.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [controller, setController] = useState<ELiveNewsController>();
  const [selectedIndex, setSelectedIndex] = useState<number>();
  const [videoId, setVideoId] = useState<string>();

  // The controller is made on mount and not during render, so the first render has none and shows
  // the progress indicator.
  useEffect(() => {
    const made = new ELiveNewsController(redraw);
    setController(made);
    void made.getLiveNews();
    return () => made.detach();
  }, []);

  const channels = controller?.liveNewsModel;

  const setVideo = (index: number) => {
    setSelectedIndex(index);
    // An address that names no video gives undefined here, and the body then shows a message in
    // place of a player.
    setVideoId(convertUrlToId(channels?.[index]?.url));
  };

  // The redraw does not wait for the answer; it lets the screen pick up at once whatever the call
  // has already changed.
  const retry = () => {
    if (!controller) return;
    void controller.getLiveNews();
    redraw();
  };

  // If a reloaded list is shorter than the index, this is undefined and the playing section
  // disappears.
  const selected: LiveNewsModel | undefined =
    selectedIndex === undefined ? undefined : channels?.[selectedIndex];
  // Unnamed channels are numbered from one, so index 0 becomes "Channel 1".
  const nameOf = (channel: LiveNewsModel, index: number) =>
    channel.companyName ?? `Channel ${index + 1}`;

  // Failure is checked first, because after a failed load the list may be undefined too and would
  // otherwise look like loading. A missing controller falls into the loading branch.
  let body;
  if (controller?.liveNewsFailed) {
    body = <MediaFailure message="channelsNotLoaded" onRetry={retry} />;
  } else if (channels === undefined) {
    body = <MediaProgress label={name('loadingChannels')} />;
  } else {
    // The key on LiveStream changes with the channel's picture, or with the index if it has none,
    // so another channel mounts a fresh component with its own state.
    body = (
      <>
        {selected && selectedIndex !== undefined && (
          <section className="live-news__now" aria-label={name('nowPlaying')}>
            {videoId === undefined ? (
              <p className="live-news__no-stream" role="alert">
                This channel has no stream to play.
              </p>
            ) : (
              <LiveStream
                key={selected.image ?? `channel-${selectedIndex}`}
                videoId={videoId}
                channelName={nameOf(selected, selectedIndex)}
              />
            )}
            <div className="live-news__header">
              <NetworkThumbnail fileName={selected.image} folder="companyLogo" size={50} />
              <h2 className="live-news__header-name">{nameOf(selected, selectedIndex)}</h2>
            </div>
          </section>
        )}
        {channels.length === 0 ? (
          <p className="media-empty">{messages.noNewsAvilable || 'No live channels yet.'}</p>
        ) : (
          <ul className="media-list" aria-label={messages.liveNews || name('liveNews')}>
            {channels.map((channel, index) => (
              <li key={channel.id ?? `at-${index}`} className="media-list__item">
                <button
                  type="button"
                  className="media-list__row"
                  aria-current={index === selectedIndex ? 'true' : undefined}
                  onClick={() => setVideo(index)}
                >
                  <NetworkThumbnail fileName={channel.image} folder="companyLogo" size={75} />
                  <span className="media-list__name">{nameOf(channel, index)}</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </>
    );
  }

  return (
    <IonPage className="media-screen">
      <MediaTitleBar title={messages.liveNews || 'Live news'} />
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
