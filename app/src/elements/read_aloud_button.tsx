import { useEffect, useReducer, useRef, useState } from 'react';
import { mdiPause, mdiPlay } from '@mdi/js';

import { ReadAloudController } from '../controllers/read_aloud_controller';
import { allMessages } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import { platformServices } from '../platform/platform_services';
import type { TextToSpeechFactory } from '../platform/text_to_speech';
import { useControlNames } from './control_names';
import { SvgIcon } from './svg_icon';

export interface ReadAloud {
  controller: ReadAloudController;
  isSpeaking: boolean;
  showStopHint: boolean;
}

/**
 * One engine per opened story. The reader redraws with the controller, so
 * the hint it shows leaves at the first redraw after its time is up.
 */
export function useReadAloud(createEngine?: TextToSpeechFactory): ReadAloud {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [controller] = useState(
    () => new ReadAloudController((createEngine ?? platformServices().textToSpeech)(), redraw),
  );
  useEffect(() => () => controller.close(), [controller]);
  return { controller, isSpeaking: controller.isSpeaking, showStopHint: controller.showStopHint };
}

const red = '#E53935';

/** Play while idle, pause while reading; stops when less than all of it is on screen. */
export function ReadAloudButton({
  blog,
  readAloud,
  className,
}: {
  blog: Blog;
  readAloud: ReadAloud;
  className?: string;
}) {
  const { controller, isSpeaking } = readAloud;
  const button = useRef<HTMLButtonElement>(null);
  const name = useControlNames();

  useEffect(() => {
    const element = button.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        // Sub-pixel layout keeps a fully shown button a hair under 1.
        for (const entry of entries) {
          controller.visibilityChanged(
            entry.intersectionRatio >= 0.99 ? 1 : entry.intersectionRatio,
          );
        }
      },
      { threshold: [0, 0.5, 0.99, 1] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);

  return (
    <button
      ref={button}
      type="button"
      className={className ?? 'qm-read-aloud'}
      aria-label={name(isSpeaking ? 'stopReadingAloud' : 'readAloud')}
      onClick={() => controller.tap(blog)}
    >
      <SvgIcon path={isSpeaking ? mdiPause : mdiPlay} color={red} size={28} />
    </button>
  );
}

/** The hint for the reader's category strip. */
export function ReadAloudHint({ readAloud }: { readAloud: ReadAloud }) {
  const messages = useObservable(allMessages);
  if (!readAloud.showStopHint) return null;
  return (
    <span className="qm-read-aloud-hint" role="status">
      {messages.toStopPlayingTapAgain ?? ''}
    </span>
  );
}
