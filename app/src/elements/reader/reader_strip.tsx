/*
 * Draws a strip from the story's own fields and takes only the date's text colour from the shared
 * theme.
 */
import { textColorFor } from '../../app_theme';
import { appThemeModel } from '../../data/shared_values';
import { useObservable } from '../../helpers/use_observable';
import type { Blog } from '../../models/blog_category';
import { categoryColorCss } from '../category_color';
import { ReadAloudHint, type ReadAloud } from '../read_aloud_button';

/** Under the media: the category's colour and name, the date, and the read-aloud hint. */
export function ReaderStrip({ blog, readAloud }: { blog: Blog; readAloud: ReadAloud }) {
  // Subscribing, rather than reading the value once, lets the date change colour when the theme is
  // replaced.
  const theme = useObservable(appThemeModel);
  // The coloured mark is hidden from screen readers because the category name beside it says the
  // same.
  return (
    <div className="reader__strip">
      <span
        className="reader__mark"
        style={{ backgroundColor: categoryColorCss(blog.color) }}
        aria-hidden="true"
      />
      <span className="reader__category">{blog.categoryName}</span>
      <span className="reader__date" style={{ color: textColorFor(theme) }}>
        {blog.createDate}
      </span>
      <ReadAloudHint readAloud={readAloud} />
    </div>
  );
}
