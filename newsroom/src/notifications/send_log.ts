import type { NotificationSend, SendState } from '../api/data_provider';

/** How often a send still going out is read again. */
export const SEND_REFRESH_MS = 3_000;

export const SEND_STATE_LABELS: Record<SendState, string> = {
  queuing: 'Queuing',
  sending: 'Sending',
  done: 'Done',
};

export function stateLabel(state: string): string {
  return SEND_STATE_LABELS[state as SendState] ?? state;
}

function inFlight(send: Pick<NotificationSend, 'state'>): boolean {
  return send.state !== 'done';
}

/**
 * react-query's refetchInterval for the log: every few seconds while a send shown is still
 * going out, and not at all once every one is done.
 */
export function refreshWhileSending(
  shown: Pick<NotificationSend, 'state'> | readonly Pick<NotificationSend, 'state'>[] | undefined,
): number | false {
  if (shown === undefined) return false;
  const sends = Array.isArray(shown) ? shown : [shown as Pick<NotificationSend, 'state'>];
  return sends.some(inFlight) ? SEND_REFRESH_MS : false;
}
