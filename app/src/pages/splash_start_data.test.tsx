/*
 * Runs the start flow against a fake server and a page that may carry start data in a JSON block,
 * and checks when the flow settles and whose texts end up in the shared values. Both server
 * replies are held until a test releases them, so a test can tell what came from the page and what
 * came from the server. The shared values and the document outlive a single test, so they are put
 * back around each one. The block has to be in the page before the flow starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { UserController } from '../controllers/user_controller';
import { PrefKeys } from '../helpers/shared_pref_utils';
import { allLanguages, allMessages, languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { Messages } from '../models/messages';
import { setFetchForTests } from '../repository/http_client';
import {
  forgetStartDataForTests,
  pageDataShown,
  startDataElementId,
} from '../repository/start_data';
import { freshPreferences } from '../test/app_state';
import { freshDevice } from '../test/device_fakes';
import { envelope, FakeServer, HeldReply } from '../test/fake_server';
import { runStartFlow } from './splash_screen';

/** The page as the server sends it: the start data in its JSON block. */
function pageWith(json: string | undefined): void {
  // An earlier block goes first, so the id stays on one element at most. With undefined this
  // removal is all that happens to the document.
  document.getElementById(startDataElementId)?.remove();
  forgetStartDataForTests();
  if (json === undefined) return;
  const block = document.createElement('script');
  // A script of this type is data to the browser: it is not run, and its text can be read by the
  // element's id.
  block.type = 'application/json';
  block.id = startDataElementId;
  block.textContent = json;
  document.head.append(block);
}

/**
 * Both parts have the shape of the server's own reply bodies. The "(page)" in the text tells it
 * apart from the "(server)" one released later.
 */
const inPage = JSON.stringify({
  languages: envelope([{ id: 1, name: 'English', language: 'en' }]).json,
  texts: envelope({ skip: 'Skip (page)' }).json,
});

let server: FakeServer;
let languagesReply: HeldReply;
let textsReply: HeldReply;

beforeEach(async () => {
  freshDevice({ connection: 'wifi' });
  await freshPreferences();
  allLanguages.value = [];
  allMessages.value = new Messages();
  languageCode.value = undefined;
  // A settled promise cannot be held again, so each test gets its own pair. The handlers below
  // read these variables only when a request comes in.
  languagesReply = new HeldReply();
  textsReply = new HeldReply();
  server = new FakeServer()
    .on('GET /api/language/lists', () => languagesReply.promise)
    .on('GET /api/keys/lists', () => textsReply.promise)
    .install();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  pageWith(undefined);
  setFetchForTests(undefined);
  vi.restoreAllMocks();
});

describe('the first start with the data of the page', () => {
  it('shows the choice at once, asks again once it is shown, and the answers replace what the page had', async () => {
    pageWith(inPage);
    const exit = await runStartFlow(new UserController());

    expect(exit).toEqual({ route: '/LanguageSelection', argument: false });
    expect(allLanguages.value.map((language) => language.langCode)).toEqual(['en']);
    expect(allMessages.value.skip).toBe('Skip (page)');
    // The flow has settled without any request: the page's data was enough for the first screen.
    expect(server.sent).toEqual([]);
    pageDataShown();
    // The second call must not start a second round, which is why exactly one request of each kind
    // is expected below.
    pageDataShown();
    await vi.waitFor(() => expect(server.to('GET /api/keys/lists')).toHaveLength(1));
    expect(server.to('GET /api/language/lists')).toHaveLength(1);

    languagesReply.release(
      envelope([
        { id: 1, name: 'English', language: 'en' },
        { id: 2, name: 'Tamil', language: 'ta' },
      ]),
    );
    textsReply.release(envelope({ skip: 'Skip (server)' }));
    await server.answered();
    expect(allLanguages.value.map((language) => language.langCode)).toEqual(['en', 'ta']);
    expect(allMessages.value.skip).toBe('Skip (server)');
  });

  it('does not put the default texts over a language chosen before they came', async () => {
    pageWith(inPage);
    await runStartFlow(new UserController());
    pageDataShown();
    // The choice is made while both replies are still held, so the default texts surely come after
    // it.
    languageCode.value = new Language('Tamil', 'ta');
    allMessages.value = Messages.fromJson({ skip: 'தவிர்' });
    textsReply.release(envelope({ skip: 'Skip (server)' }));
    languagesReply.release(envelope([]));
    await server.answered();
    expect(allMessages.value.skip).toBe('தவிர்');
  });

  it('asks again at once when the start leads past the language choice', async () => {
    // Stored values are encoded twice: first the object becomes JSON text, then that text becomes
    // a JSON string with quotes of its own.
    await freshPreferences(
      Object.fromEntries(
        Object.entries({
          [PrefKeys.defaultLanguage]: { name: 'Tamil', language: 'ta' },
          [PrefKeys.localData]: { skip: 'தவிர்' },
        }).map(([key, value]) => [key, JSON.stringify(JSON.stringify(value))]),
      ),
    );
    pageWith(inPage);
    const exit = await runStartFlow(new UserController());
    expect(exit).toEqual({ route: '/AuthPage' });
    // There is no call of pageDataShown in this test; the request is out by the time the flow
    // settles.
    expect(server.to('GET /api/language/lists')).toHaveLength(1);
    // The stored language's own texts, not the page's defaults.
    expect(allMessages.value.skip).toBe('தவிர்');
    languagesReply.release(envelope([{ id: 2, name: 'Tamil', language: 'ta' }]));
    textsReply.release(envelope({ skip: 'தவிர் (server)' }));
    await server.answered();
  });

  it.each([
    ['no block', undefined],
    ['a block that is not JSON', '{"languages":'],
    ['refusals', JSON.stringify({ languages: { status: false }, texts: { status: false } })],
  ])('waits for the answers with %s in the page', async (_case, json) => {
    pageWith(json);
    // A promise cannot be asked whether it has settled, so this flag records it.
    let settled = false;
    const flow = runStartFlow(new UserController()).then((exit) => {
      settled = true;
      return exit;
    });
    // Once the request is out, an unsettled flow can only mean that it waits for the held answers.
    await vi.waitFor(() => expect(server.to('GET /api/language/lists')).toHaveLength(1));
    expect(settled).toBe(false);
    languagesReply.release(envelope([{ id: 1, name: 'English', language: 'en' }]));
    textsReply.release(envelope({ skip: 'Skip (server)' }));
    await expect(flow).resolves.toEqual({ route: '/LanguageSelection', argument: false });
    expect(allMessages.value.skip).toBe('Skip (server)');
  });
});
