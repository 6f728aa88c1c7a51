/*
 * Checks when the send log is read again and how a send's state is labelled.
 */
import { describe, expect, it } from 'vitest';
import { SEND_REFRESH_MS, refreshWhileSending, stateLabel } from './send_log';

describe('the send log', () => {
  // The data may be undefined, one send or a page of sends; a single unfinished send is enough to
  // keep the interval.
  it.each([
    ['nothing loaded yet', undefined, false],
    ['a send still queuing', { state: 'queuing' }, SEND_REFRESH_MS],
    ['a send that is done', { state: 'done' }, false],
    ['a page with one send going out', [{ state: 'done' }, { state: 'sending' }], SEND_REFRESH_MS],
    ['a page where all are done', [{ state: 'done' }, { state: 'done' }], false],
    ['an empty page', [], false],
  ] as const)('reads %s again: %s', (_case, shown, interval) => {
    expect(refreshWhileSending(shown)).toBe(interval);
  });

  // A state without a label, here 'paused', comes back unchanged.
  it.each([
    ['queuing', 'Queuing'],
    ['sending', 'Sending'],
    ['done', 'Done'],
    ['paused', 'paused'],
  ])('shows the state %s as %s', (state, label) => {
    expect(stateLabel(state)).toBe(label);
  });
});
