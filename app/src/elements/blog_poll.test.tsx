/*
 * Exercises the poll card from its pure helpers up to full voting round trips. The table tests
 * feed stories built from JSON to the view choice, the bar layout and the status copying. The
 * voting tests go further: they click a button or call the vote routine directly, then follow the
 * vote request, the request for fresh figures and the resulting busy layer and toasts. A fresh
 * fake server, toast recorder and signed-in user are set up before each test, because the poll
 * reads its user and overlays from shared state rather than from props.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { Blog } from '../models/blog_category';
import { storyJson } from '../models/fixtures';
import { Users } from '../models/user';
import { FakeOverlays } from '../platform/overlays';
import { installPlatformServices } from '../platform/platform_services';
import { setFetchForTests } from '../repository/http_client';
import { FakeServer, HeldReply, resetSharedState, signedInUser } from '../test/screen_kit';
import {
  applyVoteStatus,
  BlogPoll,
  pollBars,
  pollViewFor,
  saveVoting,
  shapePainterRegions,
  showsPoll,
} from './blog_poll';

function story(overrides: Parameters<typeof storyJson>[0] = {}): Blog {
  return Blog.fromJson(storyJson({ id: 7, ...overrides }));
}

/** The reader's side of the poll: its busy layer and a count of refreshes. */
function ReaderStandIn({ blog, onChanged }: { blog: Blog; onChanged?: () => void }) {
  // The card draws no busy indicator itself and only reports through onLoadingChange, so this
  // state turns those reports into an element the tests can query.
  const [loading, setLoading] = useState(false);
  return (
    <>
      {loading ? <div role="progressbar" aria-label="busy" /> : null}
      <BlogPoll blog={blog} onLoadingChange={setLoading} onVotesChanged={onChanged} />
    </>
  );
}

let server: FakeServer;
let overlays: FakeOverlays;

beforeEach(() => {
  resetSharedState(signedInUser());
  server = new FakeServer();
  server.install();
  overlays = new FakeOverlays();
  // saveVoting raises its toasts through platformServices(), so the fake has to be installed
  // before a vote for overlays.toasts to record them.
  installPlatformServices({ overlays });
});

afterEach(() => {
  setFetchForTests(undefined);
});

describe('which poll view shows', () => {
  it.each([
    [0, 'voting'],
    [1, 'results'],
    [2, 'results'],
    [undefined, 'results'],
  ] as const)('is_vote %s gives the %s view', (isVote, view) => {
    // The undefined row becomes null in the JSON and still gives results: pollViewFor compares
    // strictly with 0, so a missing vote flag never offers the buttons.
    const blog = story({ is_vote: isVote ?? null });
    expect(pollViewFor(blog)).toBe(view);
    render(<ReaderStandIn blog={blog} />);
    expect(screen.queryByRole('button', { name: 'yes' }) !== null).toBe(view === 'voting');
    expect(screen.queryByRole('button', { name: 'no' }) !== null).toBe(view === 'voting');
    expect(screen.queryByText('thank_you_for_participating') !== null).toBe(view === 'results');
  });

  it('is shown to a signed-in user on a story with voting switched on only', () => {
    expect(showsPoll(story({ is_voting_enable: 1 }), signedInUser())).toBe(true);
    expect(showsPoll(story({ is_voting_enable: 0 }), signedInUser())).toBe(false);
    // Voting is switched on here, so the false can only come from the user who is not signed in.
    expect(showsPoll(story({ is_voting_enable: 1 }), new Users())).toBe(false);
  });
});

describe('results bars', () => {
  it.each([
    [70, 30, ['yes calc(70% - 2px)', 'divider', 'no calc(30% - 1px)']],
    [100, 0, ['yes calc(100% - 2px)']],
    [0, 100, ['no calc(100% - 1px)']],
    [0, 0, []],
  ])('shares %i/%i', (yes, no, expected) => {
    const items = pollBars(yes, no).map((item) =>
      item.kind === 'divider' ? 'divider' : `${item.kind} ${item.width}`,
    );
    expect(items).toEqual(expected);

    // is_vote 1 selects the results view; with 0 the bars would not be rendered at all.
    render(<ReaderStandIn blog={story({ is_vote: 1, yes_percent: yes, no_percent: no })} />);
    expect(screen.getByText('thank_you_for_participating')).toBeTruthy();
    const yesBar = screen.queryByTestId('poll-bar-yes');
    const noBar = screen.queryByTestId('poll-bar-no');
    // A share below 1 has no element, and optional chaining turns that null into undefined, so one
    // expectation covers both the shown and the omitted bar.
    expect(yesBar?.textContent).toBe(yes >= 1 ? `${yes}% yes` : undefined);
    expect(noBar?.textContent).toBe(no >= 1 ? `${no}% no` : undefined);
    expect(screen.queryByTestId('poll-divider') !== null).toBe(yes >= 1 && no >= 1);
  });

  it('draws the yes bar 0.6 and the no bar 0.5 of the card high', () => {
    // The skipped middle item is the divider, which exists because both shares are at least 1.
    // With a zero share the list would be shorter and these positions would shift.
    const [yes, , no] = pollBars(70, 30);
    expect(yes).toMatchObject({ height: 'calc(var(--qm-poll-height) * 0.6)' });
    expect(no).toMatchObject({ height: 'calc(var(--qm-poll-height) * 0.5)' });
  });
});

describe('background shape', () => {
  it('splits the card on the line from a third of the width below to half of it above', () => {
    // y grows downwards, so 60 is the bottom edge. The dividing line runs from 300 / 3 = 100 at
    // the bottom to 300 / 2 = 150 at the top, and both regions use these two points, which leaves
    // no gap between them.
    expect(shapePainterRegions(300, 60)).toEqual([
      {
        fill: '#FFAF7E',
        points: [
          [0, 60],
          [100, 60],
          [150, 0],
          [0, 0],
        ],
      },
      {
        fill: '#AA83F8',
        points: [
          [100, 60],
          [300, 60],
          [300, 0],
          [150, 0],
        ],
      },
    ]);
  });
});

describe('copying the vote status', () => {
  // These figures differ from the ones in the answers below, so a value that was not copied can be
  // told from one that was.
  const start = { is_vote: 0, yes_percent: 5, no_percent: 6, is_bookmark: 0 };
  // In the text share row, is_vote 1 is copied, then '70' fails the number check and ends the
  // loop. The valid 30 and bookmark flag after it are not reached, which leaves [1, 5, 6, 0].
  it.each([
    [
      'every value',
      { data: { is_vote: 1, yes_percent: 70, no_percent: 30 }, is_bookmark: 1 },
      [1, 70, 30, 1],
    ],
    [
      'up to a text share',
      { data: { is_vote: 1, yes_percent: '70', no_percent: 30 }, is_bookmark: 1 },
      [1, 5, 6, 0],
    ],
    [
      'up to a fractional share',
      { data: { is_vote: 1, yes_percent: 70, no_percent: 29.5 }, is_bookmark: 1 },
      [1, 70, 6, 0],
    ],
    [
      'up to a missing share',
      { data: { is_vote: 1, yes_percent: 70 }, is_bookmark: 1 },
      [1, 70, 6, 0],
    ],
    [
      'up to a null bookmark flag',
      { data: { is_vote: 1, yes_percent: 70, no_percent: 30 }, is_bookmark: null },
      [1, 70, 30, 0],
    ],
    [
      'nothing when the first is not an integer',
      { data: { is_vote: true, yes_percent: 70, no_percent: 30 }, is_bookmark: 1 },
      [0, 5, 6, 0],
    ],
    ['nothing when "data" is a list', { data: [1, 70, 30], is_bookmark: 1 }, [0, 5, 6, 0]],
    ['nothing from a body that is not an object', [], [0, 5, 6, 0]],
  ])('copies %s', (_case, body, expected) => {
    // applyVoteStatus changes the story in place, so each row needs its own.
    const blog = story(start);
    applyVoteStatus(blog, body);
    expect([blog.isVote, blog.yesPercent, blog.noPercent, blog.isBookmark]).toEqual(expected);
  });
});

describe('voting', () => {
  it('sends the vote, then shows the server figures and its bookmark flag', async () => {
    server
      .on('POST /api/addBlogVote', { json: { status: true, message: 'ok' } })
      .on('POST /api/getBlogVote', {
        json: {
          status: true,
          data: { is_vote: 1, yes_percent: 70, no_percent: 30 },
          is_bookmark: 0,
        },
      });
    // The bookmark flag starts at 1 while the server answers 0, so the later check for 0 shows
    // that the answer was copied.
    const blog = story({ is_vote: 0, is_bookmark: 1 });
    let refreshed = 0;
    render(<ReaderStandIn blog={blog} onChanged={() => (refreshed += 1)} />);

    fireEvent.click(screen.getByRole('button', { name: 'yes' }));
    // saveVoting raises the busy layer before its first await, so it is already there when the
    // click returns.
    expect(screen.getByRole('progressbar', { name: 'busy' })).toBeTruthy();
    await screen.findByText('thank_you_for_participating');

    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByTestId('poll-bar-yes').textContent).toBe('70% yes');
    // Heard as the option, then its share.
    expect(screen.getByRole('img', { name: 'yes, 70 percent' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'no, 30 percent' })).toBeTruthy();
    expect(blog.isBookmark).toBe(0);
    expect(refreshed).toBeGreaterThan(0);
    const [vote] = server.to('POST /api/addBlogVote');
    // The vote travels as a number and the user id as a string; the exact match also rules out
    // extra fields.
    expect(vote?.body).toEqual({ vote: 1, user_id: '42', blog_id: 7 });
    expect(Object.keys(vote?.headers ?? {}).filter((name) => name !== 'Authorization')).toEqual([
      'content-type',
    ]);
    const [status] = server.to('POST /api/getBlogVote');
    expect(status?.body).toEqual({ blog_id: 7 });
    expect(status?.headers).toMatchObject({
      'Content-Type': 'application/json',
      userData: '42',
      'lang-code': 'en',
    });
    expect(overlays.toasts).toEqual([]);
  });

  it('sends 0 for no', async () => {
    server.on('POST /api/addBlogVote', { json: { status: true } }).on('POST /api/getBlogVote', {
      json: { status: true, data: { is_vote: 1, yes_percent: 0, no_percent: 100 }, is_bookmark: 1 },
    });
    render(<ReaderStandIn blog={story({ is_vote: 0 })} />);
    fireEvent.click(screen.getByRole('button', { name: 'no' }));
    await screen.findByTestId('poll-bar-no');
    // 0 is a real vote, so it must reach the body as a number and not be dropped as a falsy value.
    expect(server.to('POST /api/addBlogVote')[0]?.body).toMatchObject({ vote: 0 });
  });

  // Both cases end in the same branch of saveVoting: a caught error leaves the body undefined, and
  // a JSON string is not an object.
  it.each([
    ['no connection', new TypeError('offline')],
    ['an answer that is not an object', { json: 'busy' }],
  ])('removes the busy layer and says so after %s', async (_case, answer) => {
    // Holding the reply keeps the vote pending, so the busy layer can be observed before the
    // failure arrives.
    const held = new HeldReply();
    server.on('POST /api/addBlogVote', () => held.promise);
    const blog = story({ is_vote: 0, yes_percent: 5, no_percent: 6 });
    render(<ReaderStandIn blog={blog} />);

    fireEvent.click(screen.getByRole('button', { name: 'yes' }));
    expect(screen.getByRole('progressbar', { name: 'busy' })).toBeTruthy();
    await act(async () => held.release(answer));

    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByRole('button', { name: 'yes' })).toBeTruthy();
    expect([blog.isVote, blog.yesPercent, blog.noPercent]).toEqual([0, 5, 6]);
    // A vote without a usable answer returns before getBlogVotes, so no status is requested and
    // the story keeps its old figures.
    expect(server.to('POST /api/getBlogVote')).toEqual([]);
    expect(overlays.toasts.map((toast) => toast.kind)).toEqual(['error']);
  });

  it('removes the busy layer when the status request fails after the vote', async () => {
    server
      .on('POST /api/addBlogVote', { json: { status: true } })
      .on('POST /api/getBlogVote', new TypeError('offline'));
    // Recording the calls checks their order and number: true once from saveVoting, then false
    // once from the catch in getBlogVotes.
    const loading: boolean[] = [];
    await saveVoting(story({ is_vote: 0 }), 1, {
      setLoading: (value) => loading.push(value),
      redraw: () => {},
    });
    expect(loading).toEqual([true, false]);
    // The accepted vote leaves no problem of its own, so the single toast comes from getBlogVotes
    // resolving false.
    expect(overlays.toasts).toHaveLength(1);
  });

  // A refusal with a JSON object body still leads to the status request. The server's message is
  // kept because the general text only fills in when no problem is set, and is_vote 0 in the
  // status keeps the buttons on screen.
  it("shows the server's message when it refuses the vote", async () => {
    server
      .on('POST /api/addBlogVote', {
        status: 401,
        json: { status: false, message: 'Sign in again' },
      })
      .on('POST /api/getBlogVote', {
        json: { status: true, data: { is_vote: 0, yes_percent: 0, no_percent: 0 }, is_bookmark: 1 },
      });
    render(<ReaderStandIn blog={story({ is_vote: 0 })} />);
    fireEvent.click(screen.getByRole('button', { name: 'yes' }));
    // The toast is raised after getBlogVotes has finished, so once it is there the busy layer has
    // already been told to go.
    await waitFor(() => expect(overlays.toasts).toHaveLength(1));
    expect(overlays.toasts[0]).toMatchObject({ message: 'Sign in again', kind: 'error' });
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'yes' })).toBeTruthy();
  });
});
