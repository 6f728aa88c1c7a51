/*
 * Renders one row of the saved stories and carries out its removal. The picture and the title are
 * separate buttons with the same action, while the delete icon shows a toast, sends the request
 * and then pushes the saved page. The row removes nothing locally, so a successful removal becomes
 * visible through the newly pushed page.
 */
import deleteIcon from '../assets/img/delete.png';
import { textColorFor } from '../app_theme';
import { appThemeModel, currentUser } from '../data/shared_values';
import { pushNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import { platformServices } from '../platform/platform_services';
import { api } from '../repository/endpoints';
import { isJsonObject } from '../repository/envelope';
import { FadingTitle } from './bottom_card_item';
import { categoryColorCss } from './category_color';
import { useControlNames } from './control_names';
import { NetworkImage } from './network_image';
import './story_cards.css';

export const removedFromBookmarkText = 'Story remove from bookmark';

/**
 * Removes the saved story on the server. The toast comes first, so it shows
 * whatever the answer; only an answer that is a JSON object reopens the saved
 * stories, which then load afresh.
 */
export async function _deleteSavedPost(item: Blog): Promise<void> {
  // The toast is not awaited, so the request starts without waiting for it.
  void platformServices().overlays.toast({
    message: removedFromBookmarkText,
    kind: 'success',
    position: 'top',
    duration: 5000,
  });
  let body: unknown;
  try {
    ({ body } = await api.deleteBookmarkPost({ blog_id: item.id, user_id: currentUser.value.id }));
  } catch (error) {
    console.log(`removing the bookmark failed: ${String(error)}`);
    // A failed request is only logged: the user stays on the current page and the row remains.
    return;
  }
  // Only the shape of the body counts here; its fields are not read.
  if (!isJsonObject(body)) return;
  pushNamed('/SavedPage');
}

/** The row card of the saved stories: picture and title open the story, the icon removes it. */
export function BottomCardSaved({ item }: { item: Blog }) {
  const theme = useObservable(appThemeModel);
  const name = useControlNames();
  // The story itself is the route argument, so unlike the cards that open the pager this one
  // leaves blogListHolder alone.
  const open = () => pushNamed('/ReadBlog', item);
  // The row is a plain div because it holds three buttons, and HTML does not allow a button inside
  // another.
  return (
    <div className="bottom-card bottom-card--saved" style={{ color: textColorFor(theme) }}>
      <button
        type="button"
        className="bottom-card__thumb bottom-card__thumb--saved"
        aria-label={item.title ?? name('story')}
        onClick={open}
      >
        <NetworkImage address={item.bannerImage?.[0]} placeholder="progress" />
      </button>
      <span className="bottom-card__body">
        <button type="button" className="bottom-card__title-button" onClick={open}>
          <FadingTitle text={item.title} className="bottom-card__title" />
        </button>
        <span className="bottom-card__meta">
          <span
            className="bottom-card__dot"
            style={{ backgroundColor: categoryColorCss(item.color) }}
            aria-hidden="true"
          />
          <span className="bottom-card__category">{item.categoryName}</span>
          <button
            type="button"
            className="bottom-card__delete"
            aria-label={name('removeSaved')}
            onClick={() => void _deleteSavedPost(item)}
          >
            <img src={deleteIcon} alt="" />
          </button>
        </span>
      </span>
    </div>
  );
}
