/*
 * Loads the stories related to a given one and shows them as a stack whose front card can be
 * dragged or sent off with the arrow keys. The visible cards are a slice of the loaded list that
 * starts at the index `front`. Sending a card away sets `leaving`, which starts the exit
 * transition and a timer of the same length, and the timer then moves `front` on by one. While
 * `leaving` is set, new drags and key presses have no effect. Opened without a story, the page
 * sends nothing and is replaced by "/MainPage".
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { IonPage, IonSpinner } from '@ionic/react';
import { mdiArrowLeft } from '@mdi/js';

import { allMessages } from '../data/shared_values';
import { useControlNames } from '../elements/control_names';
import { beginDrag, dragAxisOf, endDrag } from '../elements/drag_axis';
import { NetworkImage } from '../elements/network_image';
import { fastOutSlowInCss } from '../elements/pager_physics';
import { SvgIcon } from '../elements/svg_icon';
import { pop, pushNamed, pushReplacementNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import { getRelatedBlogs } from '../repository/story_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import './example_home_page.css';

/** Cards stacked at most; the ones behind get narrower, down to 0.8 of the width. */
export const stackDepth = 3;
/**
 * Serves both as the length of the exit transition and as the delay before the card is dropped; if
 * they differed, the card would vanish mid-flight or linger off screen.
 */
export const leaveAnimationMs = 800;
/** A card dragged past this share of the width leaves the stack. */
const leaveShare = 0.3;

/** The width of the card at `depth` behind the front one, as a share of the screen. */
export function cardWidthShare(depth: number): number {
  const steps = stackDepth - 1;
  // Spreads 0.1 over the steps behind the front card: depths 0, 1 and 2 give 0.9, 0.85 and 0.8,
  // and the min holds deeper ones at 0.8. Since `steps` is the divisor, stackDepth has to stay
  // above 1.
  return 0.9 - (0.1 * Math.min(depth, steps)) / steps;
}

/**
 * An empty answer counts as 'ready' too; it shows the closing message, not the failure.
 */
type Load = 'loading' | 'ready' | 'failed';

/** "/ReadBlogSwipe": the stories related to one, as a stack of cards to swipe away. */
export function ExampleHomePage({ blog }: { blog?: Blog }) {
  const messages = useObservable(allMessages);
  const name = useControlNames();
  const [stories, setStories] = useState<Blog[]>([]);
  const [load, setLoad] = useState<Load>('loading');
  // Its value is not shown anywhere; raising it changes the effect's dependencies, which is how
  // "try again" sends the request once more.
  const [attempt, setAttempt] = useState(0);
  // Index into `stories` of the front card. It ends equal to the list's length, where the slice is
  // empty and the closing message appears.
  const [front, setFront] = useState(0);
  const [dragX, setDragX] = useState(0);
  // -1 is to the left, 1 to the right, and undefined means no card is on its way out.
  const [leaving, setLeaving] = useState<-1 | 1 | undefined>();
  // Start point of the drag in progress, kept in a ref because changing it needs no render.
  // Offsets are measured from here, not from the previous move.
  const drag = useRef<{ id: number; x: number; y: number; type: string } | undefined>(undefined);
  const frontCard = useRef<HTMLDivElement>(null);
  const requests = useScreenRequest();

  useEffect(() => {
    if (!blog) {
      pushReplacementNamed('/MainPage');
      return;
    }
    setLoad('loading');
    // What send returns becomes the effect's cleanup, so React calls it when the story or the
    // attempt changes and when the page goes away.
    return requests.send(() => getRelatedBlogs(blog), {
      what: 'related stories',
      onAnswer: (list) => {
        setStories(list);
        // An index left over from an earlier list would skip cards of the new one.
        setFront(0);
        setLoad('ready');
      },
      onFailure: () => setLoad('failed'),
    });
  }, [blog, attempt, requests]);

  // Drops the front card once its exit has played. The offset is cleared together with the step,
  // or the next card would take over the old one's position.
  useEffect(() => {
    if (leaving === undefined) return;
    const timer = setTimeout(() => {
      setFront((index) => index + 1);
      setLeaving(undefined);
      setDragX(0);
    }, leaveAnimationMs);
    // Keeps the timer from firing after the page has gone.
    return () => clearTimeout(timer);
  }, [leaving]);

  const sendAway = (direction: -1 | 1) => {
    // Without this check a press the other way would restart the timer and turn the departing card
    // round.
    if (leaving === undefined) setLeaving(direction);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A second finger must not replace the start point of the first, and a departing card can't be
    // caught again.
    if (!event.isPrimary || leaving !== undefined) return;
    beginDrag(event.pointerId);
    drag.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      type: event.pointerType,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    const dx = event.clientX - state.x;
    // The card follows the pointer only once the drag counts as horizontal, so a vertical movement
    // leaves it in place.
    if (dragAxisOf(event.pointerId, dx, event.clientY - state.y, state.type) !== 'horizontal')
      return;
    setDragX(dx);
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.id !== event.pointerId) return;
    // Cleared first, so that later moves of the same pointer, such as a hovering mouse, no longer
    // shift the card.
    drag.current = undefined;
    endDrag(event.pointerId);
    // The fallback uses || because a card without layout reports a width of 0, which would make
    // any movement count as far enough.
    const width = frontCard.current?.clientWidth || window.innerWidth;
    const dx = event.clientX - state.x;
    // On a 400 px card the drag has to exceed 120 px. A cancelled pointer returns the card to the
    // middle however far it went.
    if (event.type === 'pointerup' && Math.abs(dx) > width * leaveShare) {
      sendAway(dx < 0 ? -1 : 1);
    } else {
      setDragX(0);
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Key presses on the buttons inside bubble up to the card; only those made on the card itself
    // may swipe.
    if (event.target !== event.currentTarget) return;
    if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      sendAway(event.key === 'ArrowLeft' ? -1 : 1);
    }
  };

  // Near the end the slice gets shorter: with four stories and `front` at 3, one card is left.
  const shown = stories.slice(front, front + stackDepth);

  return (
    <IonPage className="card-stack-page">
      {load === 'loading' ? (
        <IonSpinner
          className="card-stack-page__spinner"
          name="circular"
          aria-label={name('loadingStories')}
        />
      ) : null}
      {load === 'failed' ? (
        <div className="card-stack-page__message" role="alert">
          <p>{name('storiesNotLoaded')}</p>
          <button type="button" onClick={() => setAttempt((count) => count + 1)}>
            {name('tryAgain')}
          </button>
        </div>
      ) : null}
      {load === 'ready' && shown.length === 0 ? (
        <p className="card-stack-page__message">{messages.thatsAllFolks ?? ''}</p>
      ) : null}
      <div className="card-stack" role="list" aria-label={name('relatedStories')}>
        {shown
          .map((story, depth) => {
            const isFront = depth === 0;
            // A departing card travels 1.5 screen widths. On a 400 px screen that is 600 px, and
            // the division by 40 below tilts it by 15 degrees on the way.
            const moveX = isFront
              ? leaving !== undefined
                ? leaving * window.innerWidth * 1.5
                : dragX
              : 0;
            // During a drag the transition is off so the card sticks to the pointer. At an offset
            // of 0 the 250 ms transition applies, which glides a released card back and widens the
            // ones moving up.
            const style = {
              width: `${cardWidthShare(depth) * 100}vw`,
              transform: `translate(-50%, ${depth * 14}px) translateX(${moveX}px) rotate(${isFront ? moveX / 40 : 0}deg)`,
              transition:
                isFront && leaving !== undefined
                  ? `transform ${leaveAnimationMs}ms ${fastOutSlowInCss}`
                  : isFront && dragX !== 0
                    ? 'none'
                    : `transform 250ms ${fastOutSlowInCss}, width 250ms ${fastOutSlowInCss}`,
              zIndex: stackDepth - depth,
            };
            // The key uses the position in the whole list, so a card keeps its element, and its
            // width can animate, when it moves from depth 1 to 0; stories with equal ids stay
            // apart as well. The list is reversed after mapping, so the front card comes last, and
            // only that card takes focus and input.
            return (
              <div
                key={`${front + depth}-${story.id ?? ''}`}
                ref={isFront ? frontCard : undefined}
                className="swipe-card"
                role="listitem"
                style={style}
                inert={!isFront}
                aria-hidden={!isFront}
                aria-label={story.title ?? 'Story'}
                tabIndex={isFront ? 0 : undefined}
                aria-keyshortcuts={isFront ? 'ArrowLeft ArrowRight' : undefined}
                onPointerDown={isFront ? onPointerDown : undefined}
                onPointerMove={isFront ? onPointerMove : undefined}
                onPointerUp={isFront ? onPointerEnd : undefined}
                onPointerCancel={isFront ? onPointerEnd : undefined}
                onKeyDown={isFront ? onKeyDown : undefined}
              >
                <NetworkImage
                  address={story.bannerImage?.[0]}
                  className="swipe-card__picture"
                  placeholder="progress"
                />
                <span className="swipe-card__shade" aria-hidden="true" />
                <h2 className="swipe-card__title">{story.title}</h2>
                <button
                  type="button"
                  className="swipe-card__view"
                  onClick={() => pushNamed('/ReadBlog', story)}
                >
                  {messages.view || 'View'}
                </button>
                <button
                  type="button"
                  className="swipe-card__back"
                  aria-label={name('back')}
                  onClick={pop}
                >
                  <SvgIcon path={mdiArrowLeft} size={24} color="#000" />
                </button>
              </div>
            );
          })
          .reverse()}
      </div>
      {shown.length === 0 ? (
        <button
          type="button"
          className="card-stack-page__back"
          aria-label={name('back')}
          onClick={pop}
        >
          <SvgIcon path={mdiArrowLeft} size={24} color="#000" />
        </button>
      ) : null}
    </IonPage>
  );
}
