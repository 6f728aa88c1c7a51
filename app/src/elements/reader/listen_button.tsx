/*
 * Renders a toggle button that starts and stops a ListenController, which is built once per mount.
 * Control runs both ways: the controller moves the pager to the story it reads, and the pager
 * reports where it comes to rest through the shared settled ref. The controller holds its own
 * state, so its changed callback forces a render to bring the label state and icon up to date.
 */
import { useEffect, useReducer, useState, type RefObject } from 'react';
import { mdiHeadphones, mdiStop } from '@mdi/js';

import { ListenController } from '../../controllers/listen_controller';
import type { Blog } from '../../models/blog_category';
import { platformServices } from '../../platform/platform_services';
import { languageCode } from '../../data/shared_values';
import { controlNameIn, useControlNames } from '../control_names';
import { SvgIcon } from '../svg_icon';
import type { VerticalPagerHandle } from '../vertical_pager';
import './listen_button.css';

/** "Listen": the pager's stories read one after another, from the one in view. */
export function ListenButton({
  stories,
  pager,
  settled,
}: {
  stories: readonly Blog[];
  pager: RefObject<VerticalPagerHandle | null>;
  /** Where the pager's rests are told; a stale one would pull the reading back. */
  settled: RefObject<((index: number) => void) | null>;
}) {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const name = useControlNames();
  // The lazy initialiser runs on the first render only, so the controller keeps its state across
  // redraws and works with the stories given at that time.
  const [listen] = useState(() => {
    const services = platformServices();
    return new ListenController(services.textToSpeech(), stories, services.mediaControls, {
      moveTo: (index) => {
        // A page already in view is not animated to again; a pager that is not mounted is skipped.
        if (pager.current && pager.current.page !== index) pager.current.animateToPage(index);
      },
      changed: redraw,
      noVoice: () =>
        void services.overlays.toast({
          message: controlNameIn(languageCode.value?.langCode, 'noVoice'),
          kind: 'plain',
          position: 'top',
          duration: 3000,
        }),
    });
  });
  // Without this, reading could outlast the button.
  useEffect(() => () => listen.stop(), [listen]);
  useEffect(() => {
    // Filled after mount and emptied on cleanup, so the pager's side never calls into a stopped
    // controller.
    settled.current = (index) => listen.follow(index);
    return () => {
      settled.current = null;
    };
  }, [listen, settled]);

  const listening = listen.state !== 'idle';
  return (
    <button
      type="button"
      className="listen-button"
      aria-label={name('listen')}
      aria-pressed={listening}
      onClick={() => listen.toggle(pager.current?.page ?? 0)}
    >
      <SvgIcon path={listening ? mdiStop : mdiHeadphones} size={26} color="#000" />
    </button>
  );
}
