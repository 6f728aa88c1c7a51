/*
 * Shows a story's description as plain text and measures whether it fits its box. The measurement
 * feeds a state flag, which in turn decides the scrolling class, the keyboard focus and the
 * accessible name.
 */
import { useLayoutEffect, useRef, useState } from 'react';

import { textColorFor } from '../../app_theme';
import { appThemeModel, defaultFontSize } from '../../data/shared_values';
import { plainTextOf } from '../../helpers/plain_text';
import { useObservable } from '../../helpers/use_observable';
import type { Blog } from '../../models/blog_category';
import { useControlNames } from '../control_names';
import { textShareOf } from './reader_rules';

/** The story's text at the reader's font size, in a box of a fixed share of the reader. */
export function ReaderText({ blog, withPoll }: { blog: Blog; withPoll: boolean }) {
  const theme = useObservable(appThemeModel);
  const fontSize = useObservable(defaultFontSize);
  const textRef = useRef<HTMLDivElement>(null);
  const name = useControlNames();
  const [textScrolls, setTextScrolls] = useState(false);

  // Long texts scroll inside their box; short ones leave every drag to the pager.
  useLayoutEffect(() => {
    // A layout effect measures before the browser paints, so a long text does not first appear
    // without its scrolling class.
    const box = textRef.current;
    if (!box) return;
    // One pixel of slack absorbs rounding: in a box 300 high, content of 301 does not scroll and
    // 302 does.
    const check = () => setTextScrolls(box.scrollHeight > box.clientHeight + 1);
    check();
    if (typeof ResizeObserver === 'undefined') return;
    // The observer catches changes of the box's own size; new text or a new font size may leave
    // that size alone, hence the effect's dependencies.
    const observer = new ResizeObserver(check);
    observer.observe(box);
    return () => observer.disconnect();
  }, [fontSize, blog]);

  // The font size is turned into rem at 16 to one, so 20 gives 1.25rem, and anything below 1
  // counts as 1.
  return (
    <div
      ref={textRef}
      className={`reader__text${textScrolls ? ' reader__text--scrolls' : ''}`}
      style={{
        height: `${textShareOf(blog, withPoll) * 100}cqh`,
        fontSize: `${Math.max(1, fontSize) / 16}rem`,
        color: textColorFor(theme),
      }}
      tabIndex={textScrolls ? 0 : undefined}
      aria-label={textScrolls ? name('storyText') : undefined}
    >
      {plainTextOf(blog.description)}
    </div>
  );
}
