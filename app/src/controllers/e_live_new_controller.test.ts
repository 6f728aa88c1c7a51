/*
 * Runs one set of checks over both lists of ELiveNewsController, the e-paper editions and the live
 * channels, so the two loads cannot drift apart unnoticed. A table describes how to load, read and
 * name each list, and every test takes its subject from there. Answers come from a fake server
 * that is installed anew before each test, so the path from request through decoding to the
 * controller's fields is exercised together. A load may end with items, with an empty list, or
 * with no list and the failed flag set. The last tests cover the request sent, retries, and a
 * screen closed while loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { languageCode } from '../data/shared_values';
import { Language } from '../models/language';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer, type Reply } from '../test/fake_server';
import { ELiveNewsController } from './e_live_new_controller';

/**
 * Written with the server's snake_case keys, while the checks read paperName, so a passing test
 * shows that the record went through the model's decoding.
 */
const edition = {
  id: 9,
  image: 'cover-9.jpg',
  paper_name: 'Morning Edition',
  pdf: 'edition-9.pdf',
  status: 1,
  created_at: '2024-05-01T05:00:00.000000Z',
  updated_at: '2024-05-01T06:00:00.000000Z',
  deleted_at: null,
};

const channel = {
  id: 4,
  image: 'logo-4.png',
  company_name: 'Harbour TV',
  url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
  status: 1,
  created_at: '2024-01-01T00:00:00.000000Z',
  updated_at: '2024-01-02T00:00:00.000000Z',
  deleted_at: null,
};

/**
 * The records sit two levels deep: the outer "data" is the page, the inner one its list. The
 * malformed cases below break one of these levels at a time.
 */
const paged = (records: unknown[]) => ({
  status: true,
  message: 'ok',
  data: { current_page: 1, data: records },
});

let server: FakeServer;

/** Both media lists answer alike: with this status and body text, or not at all. */
function answerWith(status: number, body: string | Error): void {
  // An Error stands for a request that gets no answer. The status is dropped then, which is why
  // that case can pass 0.
  const reply: Reply = body instanceof Error ? body : { status, text: body };
  // Both routes get the reply, so a test need not know which list it is running for. The retry
  // test calls this repeatedly and relies on the latest reply counting.
  for (const route of ['GET /api/e-news-list', 'GET /api/live-news-list']) server.on(route, reply);
}

beforeEach(() => {
  server = new FakeServer().install();
  // The header check below expects this code as "lang-code".
  languageCode.value = new Language('Tamil', 'ta');
  // Keeps the test output quiet and records the calls, which the cases inspect.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The fetch replacement and the language live in shared modules, so they would leak into later
  // tests if left set.
  setFetchForTests(undefined);
  languageCode.value = undefined;
  vi.restoreAllMocks();
});

type Outcome = 'items' | 'empty' | 'absent';

/**
 * Each consoleLine ends with a space because the count follows it directly, as in "eNews 2".
 */
const lists = [
  {
    name: 'e-paper',
    record: edition,
    path: '/api/e-news-list',
    load: (controller: ELiveNewsController) => controller.getENews(),
    list: (controller: ELiveNewsController) => controller.eNews,
    failed: (controller: ELiveNewsController) => controller.eNewsFailed,
    nameOf: (record: unknown) => (record as { paperName?: string }).paperName,
    expectedName: 'Morning Edition',
    consoleLine: 'eNews ',
  },
  {
    name: 'live-news',
    record: channel,
    path: '/api/live-news-list',
    load: (controller: ELiveNewsController) => controller.getLiveNews(),
    list: (controller: ELiveNewsController) => controller.liveNewsModel,
    failed: (controller: ELiveNewsController) => controller.liveNewsFailed,
    nameOf: (record: unknown) => (record as { companyName?: string }).companyName,
    expectedName: 'Harbour TV',
    consoleLine: 'liveNewsModel ',
  },
] as const;

describe.each(lists)('the $name list', (subject) => {
  const second = { ...subject.record, id: 10 };
  // Each row holds a name, status, body, expected outcome and expected length. An error status
  // gives an empty list and no failure, whatever the body holds. A 200 whose body cannot be
  // decoded is a failure, and a single bad record rejects the whole list, not just itself.
  const cases: [string, number, string | Error, Outcome, number][] = [
    ['200 with items', 200, JSON.stringify(paged([subject.record, second])), 'items', 2],
    ['200 with an empty inner list', 200, JSON.stringify(paged([])), 'empty', 0],
    [
      '200 with "status": false still decodes',
      200,
      JSON.stringify({ ...paged([subject.record]), status: false }),
      'items',
      1,
    ],
    [
      '500 even when its body holds records',
      500,
      JSON.stringify(paged([subject.record])),
      'empty',
      0,
    ],
    ['404 with a refusal', 404, JSON.stringify({ status: false, message: 'nope' }), 'empty', 0],
    ['a missing outer "data"', 200, JSON.stringify({ status: true, message: 'ok' }), 'absent', 0],
    [
      'an outer "data" that is a list',
      200,
      JSON.stringify({ status: true, data: [subject.record] }),
      'absent',
      0,
    ],
    [
      'a missing inner "data"',
      200,
      JSON.stringify({ status: true, data: { current_page: 1 } }),
      'absent',
      0,
    ],
    [
      'a record with "status": "1"',
      200,
      JSON.stringify(paged([subject.record, { ...second, status: '1' }])),
      'absent',
      0,
    ],
    [
      'an element that is not an object',
      200,
      JSON.stringify(paged([subject.record, 'x'])),
      'absent',
      0,
    ],
    ['a body that is not JSON', 200, '<html>gateway</html>', 'absent', 0],
    ['no answer at all', 0, new TypeError('network down'), 'absent', 0],
  ];

  it.each(cases)('%s', async (_case, status, body, outcome, length) => {
    answerWith(status, body);
    const redraw = vi.fn();
    const controller = new ELiveNewsController(redraw);

    await subject.load(controller);

    const list = subject.list(controller);
    if (outcome === 'absent') {
      expect(list).toBeUndefined();
      expect(subject.failed(controller)).toBe(true);
      // A failed load still logs "eNews failed: ...", so only the prefix followed by a digit is
      // ruled out.
      expect(console.log).not.toHaveBeenCalledWith(
        expect.stringMatching(`^${subject.consoleLine}\\d`),
      );
    } else {
      expect(list).toHaveLength(length);
      expect(subject.failed(controller)).toBe(false);
      expect(console.log).toHaveBeenCalledWith(`${subject.consoleLine}${length}`);
    }
    if (outcome === 'items') {
      // Cutting to the length lets one line serve both sizes: for the editions, length 2 expects
      // ids 9 and 10, length 1 only 9.
      expect(list?.map((record) => record.id)).toEqual([subject.record.id, 10].slice(0, length));
      expect(subject.nameOf(list?.[0])).toBe(subject.expectedName);
    }
    // The screen always hears of the outcome, so it never waits on a failed load.
    expect(redraw).toHaveBeenCalledTimes(1);
  });

  it('asks the media server with header set A and nothing else', async () => {
    answerWith(200, JSON.stringify(paged([])));
    await subject.load(new ELiveNewsController(() => undefined));
    // Comparing the whole array also proves that one load sends exactly one request.
    expect(server.sent).toEqual([
      {
        method: 'GET',
        path: subject.path,
        query: '',
        headers: { 'content-type': 'application/json', 'lang-code': 'ta' },
        body: undefined,
      },
    ]);
  });

  it('clears the failure when a retry succeeds, and a failed retry leaves the list absent again', async () => {
    const controller = new ELiveNewsController(() => undefined);
    answerWith(500, JSON.stringify({}));
    await subject.load(controller);
    // A 500 counts as loaded with nothing in it, so the failure proper comes from the next answer,
    // a 200 without "data".
    expect(subject.list(controller)).toEqual([]);

    answerWith(200, '{"status":true}');
    await subject.load(controller);
    expect(subject.list(controller)).toBeUndefined();
    expect(subject.failed(controller)).toBe(true);

    answerWith(200, JSON.stringify(paged([subject.record])));
    // Not awaited yet: the load clears the flag before its first await, so the screen can leave
    // the retry state while the request is still running.
    const retry = subject.load(controller);
    expect(subject.failed(controller)).toBe(false);
    await retry;
    expect(subject.list(controller)).toHaveLength(1);
  });

  it('does not redraw a screen that has closed', async () => {
    answerWith(200, JSON.stringify(paged([subject.record])));
    const redraw = vi.fn();
    const controller = new ELiveNewsController(redraw);
    const loading = subject.load(controller);
    // The controller looks up its redraw callback only when the answer is in, so detaching midway
    // is enough to silence it. The list is stored all the same.
    controller.detach();
    await loading;
    expect(redraw).not.toHaveBeenCalled();
    expect(subject.list(controller)).toHaveLength(1);
  });
});
