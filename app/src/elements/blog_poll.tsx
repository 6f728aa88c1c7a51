import { useReducer } from 'react';

import { textColorFor } from '../app_theme';
import { allMessages, appThemeModel, currentUser, isSignedIn } from '../data/shared_values';
import { useObservable } from '../helpers/use_observable';
import type { Blog } from '../models/blog_category';
import type { Users } from '../models/user';
import { api } from '../repository/endpoints';
import { isJsonObject, messageOf } from '../repository/envelope';
import { useControlNames } from './control_names';
import { platformServices } from '../platform/platform_services';
import './blog_poll.css';

/** What the poll needs from the reader that shows it. */
export interface PollHost {
  /** The reader's busy layer over the whole screen. */
  setLoading(loading: boolean): void;
  /** The story's figures (and its bookmark flag) changed in place. */
  redraw(): void;
}

/** The reader shows the poll to a signed-in user on a story with voting switched on. */
export function showsPoll(blog: Blog, user: Users = currentUser.value): boolean {
  return isSignedIn(user) && blog.isVotingEnable === 1;
}

export type PollView = 'voting' | 'results';

export function pollViewFor(blog: Blog): PollView {
  return blog.isVote === 0 ? 'voting' : 'results';
}

const voteFailedText = 'Your vote could not be sent. Please try again.';

/**
 * Copies the figures of a vote-status answer into the story, in order, and
 * stops at the first one that is not an integer: what was copied before stays.
 * Anything but a JSON object with a "data" object changes nothing.
 */
export function applyVoteStatus(blog: Blog, body: unknown): void {
  if (!isJsonObject(body) || !isJsonObject(body.data)) return;
  const data = body.data;
  const copies: [unknown, (value: number) => void][] = [
    [data.is_vote, (value) => (blog.isVote = value)],
    [data.yes_percent, (value) => (blog.yesPercent = value)],
    [data.no_percent, (value) => (blog.noPercent = value)],
    [body.is_bookmark, (value) => (blog.isBookmark = value)],
  ];
  for (const [value, copy] of copies) {
    if (typeof value !== 'number' || !Number.isInteger(value)) return;
    copy(value);
  }
}

/**
 * Refreshes the story's vote figures and bookmark flag; also run by the reader
 * after a bookmark. The busy layer goes in every case, so the screen stays
 * usable when the answer is missing or malformed. Resolves false on failure.
 */
export async function getBlogVotes(blog: Blog, host: PollHost): Promise<boolean> {
  let body: unknown;
  try {
    ({ body } = await api.getBlogVote({ blog_id: blog.id }));
  } catch (error) {
    console.log(`vote status failed: ${String(error)}`);
    host.setLoading(false);
    host.redraw();
    return false;
  }
  applyVoteStatus(blog, body);
  host.setLoading(false);
  host.redraw();
  return isJsonObject(body);
}

/** Sends the user's vote (1 yes, 0 no), then shows the server's figures. */
export async function saveVoting(blog: Blog, vote: 0 | 1, host: PollHost): Promise<void> {
  host.setLoading(true);
  host.redraw();
  let body: unknown;
  try {
    ({ body } = await api.addBlogVote({ vote, user_id: currentUser.value.id, blog_id: blog.id }));
  } catch (error) {
    console.log(`vote failed: ${String(error)}`);
    body = undefined;
  }
  if (!isJsonObject(body)) {
    host.setLoading(false);
    host.redraw();
    showVoteFailure(voteFailedText);
    return;
  }
  // The answer's contents are not needed, but a refusal deserves a word.
  let problem = body.status === true ? undefined : (messageOf(body) ?? voteFailedText);
  if (!(await getBlogVotes(blog, host))) problem ??= voteFailedText;
  if (problem !== undefined) showVoteFailure(problem);
}

function showVoteFailure(message: string): void {
  void platformServices().overlays.toast({
    message,
    kind: 'error',
    position: 'top',
    duration: 2000,
  });
}

export type PollBarItem =
  { kind: 'yes' | 'no'; percent: number; width: string; height: string } | { kind: 'divider' };

/**
 * The results row: a bar per share of 1% or more, widths as shares of the
 * card's width, and the divider only when both bars show.
 */
export function pollBars(yesPercent: number | undefined, noPercent: number | undefined) {
  const yes = yesPercent ?? 0;
  const no = noPercent ?? 0;
  const items: PollBarItem[] = [];
  if (yes >= 1) {
    items.push({ kind: 'yes', percent: yes, width: `calc(${yes}% - 2px)`, height: cardShare(0.6) });
  }
  if (yes >= 1 && no >= 1) items.push({ kind: 'divider' });
  if (no >= 1) {
    items.push({ kind: 'no', percent: no, width: `calc(${no}% - 1px)`, height: cardShare(0.5) });
  }
  return items;
}

/** A share of the card's height; the card sets the variable. */
function cardShare(share: number): string {
  return `calc(var(--qm-poll-height) * ${share})`;
}

type Point = readonly [number, number];

/** The two coloured regions behind the poll, for a card w wide and h high. */
export function shapePainterRegions(w: number, h: number): { fill: string; points: Point[] }[] {
  return [
    {
      fill: '#FFAF7E',
      points: [
        [0, h],
        [w / 3, h],
        [w / 2, 0],
        [0, 0],
      ],
    },
    {
      fill: '#AA83F8',
      points: [
        [w / 3, h],
        [w, h],
        [w, 0],
        [w / 2, 0],
      ],
    },
  ];
}

/** Drawn in a unit square stretched over the card, so the points hold at any size. */
export function ShapePainter() {
  return (
    <svg
      className="qm-poll__shape"
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      aria-hidden="true"
      focusable="false"
    >
      {shapePainterRegions(1, 1).map((region) => (
        <polygon
          key={region.fill}
          fill={region.fill}
          points={region.points.map(([x, y]) => `${x},${y}`).join(' ')}
        />
      ))}
    </svg>
  );
}

function pollOption(kind: 'yes' | 'no', messages: { yes?: string; no?: string }): string {
  return (kind === 'yes' ? messages.yes : messages.no) ?? '';
}

export interface BlogPollProps {
  blog: Blog;
  /** The reader's busy layer. */
  onLoadingChange: (loading: boolean) => void;
  /** Told after the figures and the bookmark flag have been refreshed. */
  onVotesChanged?: () => void;
}

/** The poll card: the question and two buttons before a vote, the shares after. */
export function BlogPoll({ blog, onLoadingChange, onVotesChanged }: BlogPollProps) {
  const messages = useObservable(allMessages);
  const name = useControlNames();
  const theme = useObservable(appThemeModel);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const color = textColorFor(theme);
  const host: PollHost = {
    setLoading: onLoadingChange,
    redraw: () => {
      redraw();
      onVotesChanged?.();
    },
  };
  const vote = (value: 0 | 1) => void saveVoting(blog, value, host);

  return (
    <section className="qm-poll" aria-label={messages.doYouAgree ?? name('poll')}>
      <ShapePainter />
      {pollViewFor(blog) === 'voting' ? (
        <div className="qm-poll__voting">
          <p className="qm-poll__question" style={{ color }}>
            {messages.doYouAgree ?? ''}
          </p>
          <div className="qm-poll__buttons">
            <button type="button" className="qm-poll__button" onClick={() => vote(1)}>
              {messages.yes ?? ''}
            </button>
            <button type="button" className="qm-poll__button" onClick={() => vote(0)}>
              {messages.no ?? ''}
            </button>
          </div>
        </div>
      ) : (
        <div className="qm-poll__results">
          <p className="qm-poll__thanks" style={{ color }}>
            {messages.thankYouForParticipating ?? ''}
          </p>
          <div className="qm-poll__bars">
            {pollBars(blog.yesPercent, blog.noPercent).map((item) =>
              item.kind === 'divider' ? (
                <span
                  key="divider"
                  className="qm-poll__divider"
                  data-testid="poll-divider"
                  aria-hidden="true"
                />
              ) : (
                <span
                  key={item.kind}
                  className={`qm-poll__bar qm-poll__bar--${item.kind}`}
                  data-testid={`poll-bar-${item.kind}`}
                  style={{ width: item.width, minHeight: item.height }}
                  // Heard as "Yes, 60 percent": the sign and the order of the bar read badly.
                  role="img"
                  aria-label={name('pollResult', {
                    option: pollOption(item.kind, messages),
                    n: item.percent,
                  })}
                >
                  {`${item.percent}% ${pollOption(item.kind, messages)}`}
                </span>
              ),
            )}
          </div>
        </div>
      )}
    </section>
  );
}
