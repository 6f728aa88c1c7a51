import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { useLocation } from 'react-router-dom';

import { whenThemeRestored } from '../app_theme';
import { allMessages, appThemeModel } from '../data/shared_values';
import { useControlNames } from '../elements/control_names';
import { AppModel } from '../models/app_model';
import type { Blog } from '../models/blog_category';
import type { Messages } from '../models/messages';
import { getPreviewStory } from '../repository/story_repository';
import { getTextsIn } from '../repository/user_repository';
import { useScreenRequest } from '../repository/use_screen_request';
import { ReadBlogView } from './read_blog';
import { SplashFailure } from './splash_screen';

/** The link's token, the story's language and the theme the editor asked for. */
export function previewQuery(search: string): {
  token: string;
  langCode: string | undefined;
  dark: boolean;
} {
  const query = new URLSearchParams(search);
  return {
    token: query.get('token') ?? '',
    langCode: query.get('lang') ?? undefined,
    dark: query.get('theme') === 'dark',
  };
}

/** The story's own texts (the question of its poll, its labels), for this page only. */
async function loadPreview(
  token: string,
  langCode: string | undefined,
): Promise<{ blog: Blog; texts?: Messages }> {
  const blog = await getPreviewStory(token);
  try {
    return { blog, texts: await getTextsIn(langCode) };
  } catch {
    // The reader's own texts stand in.
    return { blog };
  }
}

/**
 * "/StoryPreview": the story a newsroom preview link names, as a phone shows it, in the theme of
 * the link. Nothing is counted or stored: neither the theme nor the texts outlive the page.
 */
export function StoryPreview() {
  const { search } = useLocation();
  const { token, langCode, dark } = previewQuery(search);
  const requests = useScreenRequest();
  const name = useControlNames();
  const [blog, setBlog] = useState<Blog>();
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    // After the start-up restore, which would put the device's own theme back.
    void whenThemeRestored().then(() => {
      appThemeModel.value = new AppModel(dark, appThemeModel.value.isUserLoggedIn.value);
    });
  }, [dark]);

  useEffect(() => {
    setFailed(false);
    return requests.send(() => loadPreview(token, langCode), {
      what: 'story preview',
      onAnswer: ({ blog, texts }) => {
        if (texts !== undefined) allMessages.value = texts;
        setBlog(blog);
      },
      onFailure: () => setFailed(true),
    });
  }, [requests, token, langCode, attempt]);

  return (
    <IonPage className="reader-screen">
      {blog !== undefined ? (
        <ReadBlogView blog={blog} active visible={false} preview onClose={() => undefined} />
      ) : (
        <IonContent fullscreen>
          <main className="splash" aria-busy={!failed}>
            {failed ? (
              <SplashFailure
                text={name('previewNotOpened')}
                onRetry={() => setAttempt((n) => n + 1)}
              />
            ) : null}
          </main>
        </IonContent>
      )}
    </IonPage>
  );
}
