/*
 * Draws a button that turns one category's alerts on or off, and draws nothing until the
 * notifications controller says that categories can be followed. An effect asks for that and for
 * the current state together, again for each new category. A press then requests the opposite
 * state, and the button changes only once the controller has agreed.
 */
import { useEffect, useRef, useState } from 'react';
import { mdiBellOutline, mdiBellRing } from '@mdi/js';

import { appNotifications } from '../controllers/notifications_controller';
import { showToast } from '../repository/user_repository';
import { useControlNames } from './control_names';
import { SvgIcon } from './svg_icon';

/**
 * Alerts for one category's stories besides those of the whole language: shown once the
 * reader has notifications on in this browser (phones take the language's alerts only).
 */
export function CategoryAlertsToggle({ categoryId }: { categoryId: number }) {
  const name = useControlNames();
  const [shown, setShown] = useState(false);
  const [on, setOn] = useState(false);
  // A ref and not state, so a second press sees the change at once, without waiting for a render.
  const working = useRef(false);

  useEffect(() => {
    let live = true;
    const notifications = appNotifications();
    void Promise.all([
      notifications.categoriesFollowable(),
      notifications.follows(categoryId),
    ]).then(
      ([followable, follows]) => {
        // An answer that arrives after unmounting or after a change of category is dropped, so it
        // cannot overwrite a newer one.
        if (!live) return;
        setShown(followable);
        setOn(follows);
      },
      (error: unknown) => console.log(`category alerts unknown ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [categoryId]);

  if (!shown) return null;

  const flip = async () => {
    if (working.current) return;
    working.current = true;
    try {
      const wanted = !on;
      if (await appNotifications().follow(categoryId, wanted)) {
        setOn(wanted);
      } else {
        showToast(name('categoryAlertsFailed'));
      }
    } finally {
      // Runs also when the request throws; otherwise the button would ignore later presses.
      working.current = false;
    }
  };

  return (
    <button
      type="button"
      className={`qm-category-alerts${on ? ' qm-category-alerts--on' : ''}`}
      aria-pressed={on}
      onClick={() => void flip()}
    >
      <SvgIcon path={on ? mdiBellRing : mdiBellOutline} size={20} />
      <span>{name('categoryAlerts')}</span>
    </button>
  );
}
