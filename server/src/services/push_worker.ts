import { randomBytes } from 'node:crypto';
import { setImmediate as yieldToAnswers } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { PushChannel } from '../db/push_schema.js';
import type { Database } from '../db/schema.js';
import { findDefaultLanguage } from '../repositories/language_repository.js';
import {
  claimDueDeliveries,
  finishDeliveries,
  nextDueAt,
  queueNextTargets,
  sendHasQueued,
  sendsQueuing,
  setSendState,
} from '../repositories/push_repository.js';
import type { Audience, ClaimedDelivery, DeliveryResult } from '../repositories/push_repository.js';
import type { Settings } from '../settings.js';
import { dayOf } from '../time/zoned_day.js';
import type { FcmSender } from './fcm_sender.js';
import type { PushOutcome } from './push_outcome.js';
import type { WebPushSender } from './web_push_sender.js';

export interface PushLog {
  info(message: string): void;
  error(message: string): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RetryPolicy {
  /** The wait before the second try; each further one waits twice as long... */
  baseDelayMs: number;
  /** ...up to this. */
  maxDelayMs: number;
  /** Tries in all, the first included; then the push counts as failed. */
  maxAttempts: number;
}

export const DEFAULT_RETRY: RetryPolicy = {
  baseDelayMs: 30_000,
  maxDelayMs: 60 * 60 * 1000,
  maxAttempts: 5,
};

export interface PushWorkerOptions {
  db: Kysely<Database>;
  settings: Pick<
    Settings,
    'defaultLanguage' | 'timeZone' | 'pushDailyLimit' | 'pushConcurrency' | 'publicUrl'
  >;
  web: WebPushSender;
  /** Null when no FCM service account is set: phones are left out of every send. */
  fcm: FcmSender | null;
  log: PushLog;
  now: () => Date;
  timers?: Timers;
  retry?: RetryPolicy;
  /** Deliveries taken from the queue at once. */
  batchSize?: number;
  /** Devices queued per step while a send's queue is built. */
  queueStep?: number;
  /** How often the queue is looked at without being woken: sends of other servers, retries. */
  pollMs?: number;
}

export interface PushWorker {
  readonly fcmConfigured: boolean;
  /** Works the queue from now on: what an earlier run left, then retries and other servers' sends. */
  start(): void;
  /** A send was made: build its queue and deliver, soon and in the background. */
  wake(): void;
  /** Resolves once everything due now has been queued and tried. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/** The lease of a taken delivery: long enough for a whole batch, short enough after a crash. */
const LEASE_MS = 10 * 60 * 1000;

export function readerDay(moment: number, timeZone: string): string {
  const { year, month, day } = dayOf(moment, timeZone);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${year}-${two(month)}-${two(day)}`;
}

export function audienceOf(key: string, languageCode: string): Audience | null {
  if (key.startsWith('language:')) return { kind: 'language', languageCode };
  const categoryId = Number(key.slice('category:'.length));
  return key.startsWith('category:') && Number.isSafeInteger(categoryId)
    ? { kind: 'category', languageCode, categoryId }
    : null;
}

async function eachWithin<T>(items: readonly T[], size: number, work: (item: T) => Promise<void>) {
  let next = 0;
  const lanes = Array.from({ length: Math.min(size, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next] as T;
      next += 1;
      await work(item);
    }
  });
  await Promise.all(lanes);
}

/**
 * Works the notification queue in the database: builds each new send's queue in small steps,
 * then takes due deliveries in batches and sends them with a bounded number in flight, retrying
 * busy and unreachable services with exponential backoff (or their Retry-After) and removing
 * the devices a service reports gone. Every step is short and awaits I/O, so the server's
 * answers never wait long behind it.
 */
export function createPushWorker({
  db,
  settings,
  web,
  fcm,
  log,
  now,
  timers = { setTimeout, clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) },
  retry = DEFAULT_RETRY,
  batchSize = 200,
  queueStep = 250,
  pollMs = 30_000,
}: PushWorkerOptions): PushWorker {
  const claim = randomBytes(8).toString('hex');
  let chain: Promise<void> = Promise.resolve();
  let timer: unknown = null;
  let timerAt = Infinity;
  let closing = false;
  // A push service that asked us to wait is left alone until then.
  const pausedUntil = new Map<string, number>();

  function schedule(inMs: number): void {
    if (closing) return;
    const at = Date.now() + Math.max(0, inMs);
    if (timer !== null && timerAt <= at) return;
    if (timer !== null) timers.clearTimeout(timer);
    timerAt = at;
    timer = timers.setTimeout(
      () => {
        timer = null;
        timerAt = Infinity;
        void drain();
      },
      Math.max(0, inMs),
    );
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  async function buildQueues(): Promise<void> {
    const sends = await sendsQueuing(db);
    if (sends.length === 0) return;
    const defaultLanguage = (await findDefaultLanguage(db))?.code ?? settings.defaultLanguage;
    for (const send of sends) {
      const story = await db
        .selectFrom('push_sends as p')
        .innerJoin('stories as s', 's.id', 'p.story_id')
        .select('s.language_code')
        .where('p.id', '=', send.id)
        .executeTakeFirst();
      const audience = story && audienceOf(send.audience, story.language_code);
      const channels: PushChannel[] = fcm === null ? ['web'] : ['web', 'fcm'];
      for (const channel of audience ? channels : []) {
        for (let more = true; more && !closing;) {
          const at = now().getTime();
          const step = await db.transaction().execute((trx) =>
            queueNextTargets(
              trx,
              { id: send.id, audience: audience as Audience, channel },
              {
                defaultLanguage,
                day: readerDay(at, settings.timeZone),
                limit: settings.pushDailyLimit,
                size: queueStep,
                now: at,
              },
            ),
          );
          more = step.more;
          await yieldToAnswers();
        }
      }
      if (closing) return;
      const at = now().getTime();
      await setSendState(db, send.id, 'sending', at);
      if (!(await sendHasQueued(db, send.id))) await setSendState(db, send.id, 'done', at);
      log.info(`Notification ${send.id} is queued`);
    }
  }

  function payloadOf(delivery: ClaimedDelivery): string {
    return JSON.stringify({
      title: delivery.title,
      body: delivery.body,
      image: delivery.image,
      icon: `${settings.publicUrl}/icon-192.png`,
      storyId: delivery.storyId,
      url: `/story/${delivery.storyId}`,
    });
  }

  async function attempt(delivery: ClaimedDelivery, at: number): Promise<PushOutcome | 'later'> {
    if (delivery.channel === 'web') {
      if (delivery.web === null) return { kind: 'gone' };
      const origin = new URL(delivery.web.endpoint).origin;
      if ((pausedUntil.get(origin) ?? 0) > at) return 'later';
      const outcome = await web.send(delivery.web, payloadOf(delivery));
      if (outcome.kind === 'retry' && outcome.retryAfterMs !== undefined) {
        pausedUntil.set(origin, Math.max(pausedUntil.get(origin) ?? 0, at + outcome.retryAfterMs));
      }
      return outcome;
    }
    if (delivery.fcmToken === null) return { kind: 'gone' };
    // Sends made while FCM was set go on only while it is.
    if (fcm === null) return { kind: 'failed', reason: 'fcm-unset' };
    return fcm.send(delivery.fcmToken, {
      title: delivery.title,
      body: delivery.body,
      image: delivery.image,
      data: { storyId: String(delivery.storyId), url: `/story/${delivery.storyId}` },
    });
  }

  function resultOf(
    delivery: ClaimedDelivery,
    outcome: PushOutcome | 'later',
    at: number,
  ): DeliveryResult {
    const base = { id: delivery.id, sendId: delivery.sendId };
    if (outcome === 'later') {
      const origin = delivery.web === null ? '' : new URL(delivery.web.endpoint).origin;
      const until = pausedUntil.get(origin) ?? at;
      return { ...base, state: 'queued', nextAt: until, attempted: false, error: 'paused' };
    }
    switch (outcome.kind) {
      case 'sent':
      case 'gone':
        return { ...base, state: outcome.kind };
      case 'failed':
        return { ...base, state: 'failed', error: outcome.reason };
      case 'retry': {
        const tries = delivery.attempts + 1;
        if (tries >= retry.maxAttempts) return { ...base, state: 'failed', error: outcome.reason };
        const backoff = Math.min(retry.maxDelayMs, retry.baseDelayMs * 2 ** (tries - 1));
        const wait = outcome.retryAfterMs ?? backoff;
        return {
          ...base,
          state: 'queued',
          nextAt: at + wait,
          attempted: true,
          error: outcome.reason,
        };
      }
    }
  }

  /** One batch; false when nothing was due. */
  async function deliverBatch(): Promise<boolean> {
    const at = now().getTime();
    const batch = await claimDueDeliveries(db, claim, at, at + LEASE_MS, batchSize);
    if (batch.length === 0) return false;
    const results: DeliveryResult[] = [];
    const goneTargets: { channel: PushChannel; targetId: number }[] = [];
    await eachWithin(batch, settings.pushConcurrency, async (delivery) => {
      let outcome: PushOutcome | 'later';
      try {
        outcome = await attempt(delivery, at);
      } catch {
        outcome = { kind: 'retry', reason: 'send-error' };
      }
      if (outcome !== 'later' && outcome.kind === 'gone') {
        goneTargets.push({ channel: delivery.channel, targetId: delivery.targetId });
      }
      results.push(resultOf(delivery, outcome, now().getTime()));
    });
    const sendIds = [...new Set(batch.map((delivery) => delivery.sendId))];
    await finishDeliveries(db, { results, goneTargets, sendIds, now: now().getTime() });
    return true;
  }

  async function pass(): Promise<void> {
    if (closing) return;
    try {
      await buildQueues();
      while (!closing && (await deliverBatch())) await yieldToAnswers();
      const due = await nextDueAt(db);
      if (due !== null) schedule(Math.min(pollMs, Math.max(1_000, due - now().getTime())));
      else schedule(pollMs);
    } catch (error) {
      log.error(`The notification queue could not be worked: ${(error as Error).name}`);
      schedule(pollMs);
    }
  }

  function drain(): Promise<void> {
    chain = chain.then(pass);
    return chain;
  }

  return {
    fcmConfigured: fcm !== null,
    start() {
      schedule(Math.min(pollMs, 1_000));
    },
    wake() {
      schedule(0);
    },
    drain,
    async close() {
      closing = true;
      if (timer !== null) timers.clearTimeout(timer);
      timer = null;
      // Pushes in flight are cut rather than waited for: they stay queued for the next start.
      web.close();
      await chain;
    },
  };
}
