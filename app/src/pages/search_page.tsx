/*
 * Shows a search field and, below it, either the stories of the latest applied answer or a
 * no-result text. Typing and submitting both end in the same request function, which raises the
 * loading layer and lets the answer set the stories and the status together. The status, not the
 * length of the list, decides which of the two is drawn. A failed request changes neither, so
 * earlier results stay in place.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { IonContent } from '@ionic/react';

import searchSmallIcon from '../assets/img/search_small.png';
import vellumLogo from '../assets/img/vellum.png';
import { DrawerPage } from '../elements/drawer_page';
import { BottomCard } from '../elements/bottom_card_item';
import { LoadingLayer, ScreenAppBar, uiText } from '../elements/screen_app_bar';
import { useScreenPresence } from '../elements/screen_lifecycle';
import { allMessages, languageCode, updateCurrentUser } from '../data/shared_values';
import { captionIn } from '../models/captions';
import { pop, pushNamed } from '../helpers/navigation';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import { getSearchedBlog } from '../repository/story_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import './search_page.css';

/** Typing searches once the text is longer than two UTF-16 code units. */
export function searchesWhileTyping(text: string): boolean {
  return text.length > 2;
}

export function SearchPage() {
  const messages = useObservable(allMessages);
  const language = useObservable(languageCode);
  const [text, setText] = useState('');
  const [results, setResults] = useState<Blog[]>([]);
  const [loading, setLoading] = useState(false);
  // Starts as true so that a screen that has not searched yet draws an empty list rather than the
  // no-result text.
  const [status, setStatus] = useState(true);
  // Lets an opening card take the focus off the input, which also puts away the on-screen
  // keyboard.
  const field = useRef<HTMLInputElement>(null);
  const requests = useScreenRequest(useScreenPresence());
  const headingId = useId();

  useEffect(() => {
    updateCurrentUser({ isPageHome: false });
  }, []);

  // Searches are neither delayed nor cancelled: each answer replaces the results as it arrives.
  const search = (title: string) => {
    // One flag serves all searches, not a counter. With two under way, the first answer to arrive
    // lowers the layer although the other is still pending.
    setLoading(true);
    requests.send(() => getSearchedBlog(title), {
      what: 'search',
      onAnswer: (answer) => {
        // Stories are stored even when the status is false; they are just not drawn then.
        setResults(answer.stories);
        setLoading(false);
        setStatus(answer.status);
      },
      onFailure: () => setLoading(false),
    });
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    event.preventDefault();
    // The length rule for typing does not apply here: an empty field or 'ab' is sent as it stands.
    search(text);
  };

  return (
    <DrawerPage>
      {(openDrawer) => (
        <>
          <ScreenAppBar
            logo={vellumLogo}
            logoWidth={0.5}
            showSearch={false}
            onOpenDrawer={openDrawer}
            onBack={pop}
            onAvatar={() => pushNamed('/UserProfile', true)}
          />
          <IonContent className="qm-story-screen__content">
            <div className="qm-story-screen__column">
              <h1 className="qm-screen-heading" id={headingId}>
                {captionIn('search', language?.langCode)}
              </h1>
              <form role="search" className="qm-search-form" onSubmit={onSubmit}>
                <div className="qm-search-field">
                  <input
                    ref={field}
                    type="search"
                    inputMode="search"
                    enterKeyHint="search"
                    autoComplete="off"
                    aria-labelledby={headingId}
                    value={text}
                    onChange={(event) => {
                      const typed = event.target.value;
                      setText(typed);
                      // Searches with `typed` because `text` keeps its old value until the next
                      // render: going from 'bri' to 'brid', it would still send 'bri'.
                      if (searchesWhileTyping(typed)) search(typed);
                    }}
                  />
                  <img className="qm-search-field__icon" src={searchSmallIcon} alt="" />
                </div>
              </form>
              {status ? (
                results.map((item, index) => (
                  <BottomCard
                    key={`${index}-${item.id}`}
                    item={item}
                    index={index}
                    storyList={results}
                    onOpen={() => field.current?.blur()}
                  />
                ))
              ) : (
                <p className="qm-search-no-result" role="status">
                  {uiText(messages, 'no_results_found_matching_with_your_keyword')}
                </p>
              )}
            </div>
          </IonContent>
          <LoadingLayer active={loading} />
        </>
      )}
    </DrawerPage>
  );
}
