/*
 * Stores browsers' push subscriptions, works out who a notification is for, and runs the delivery
 * queue from first insert to final count. A send starts in state queuing, and queueNextTargets
 * walks its audience in steps, adding one delivery row per device. Workers then lease due rows
 * with claimDueDeliveries and report back through finishDeliveries, which updates rows and
 * counters and closes a send with nothing left queued. Progress lives in the database, as cursors
 * on the send and leases on the deliveries, so a restarted or second server can carry on from
 * there.
 */
import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toMillis } from '../db/content_schema.js';
import type { PushChannel, PushDeliveryState, PushSendState } from '../db/push_schema.js';
import type { Database } from '../db/schema.js';
import type { Db } from './user_repository.js';

// Web Push subscriptions, the notifications the newsroom sends, and their delivery queue.

export function endpointHash(endpoint: string): string {
  // Gives 64 hex characters whatever the endpoint's length. This hash is the key that saving and
  // removing a subscription match on, so changing how it is made would orphan the stored rows.
  return createHash('sha256').update(endpoint).digest('hex');
}

export interface SubscriptionWrite {
  endpoint: string;
  p256dh: string;
  auth: string;
  langCode: string;
  /**
   * Null for a guest. On renewal null means leave the stored account alone, not clear it.
   */
  userId: number | null;
  /**
   * The complete list of followed categories; whatever is left out is unfollowed.
   */
  categoryIds: readonly number[];
}

/**
 * Stores a browser's subscription, or renews it with new keys, language and categories. A
 * signed-in reader takes the subscription over; a guest's renewal leaves its account as it was.
 */
export async function saveSubscription(db: Db, write: SubscriptionWrite, now: Date): Promise<void> {
  const stamp = now.getTime();
  const hash = endpointHash(write.endpoint);
  // Insert and renewal are one statement, so two requests for the same endpoint cannot both insert
  // it. On a conflict created_at keeps its first value, and user_id is part of the update only
  // when the writer is signed in, since spreading false adds no field. Either way the row's id
  // comes back.
  const row = await db
    .insertInto('push_subscriptions')
    .values({
      endpoint_hash: hash,
      endpoint: write.endpoint,
      p256dh: write.p256dh,
      auth: write.auth,
      lang_code: write.langCode,
      user_id: write.userId,
      created_at: stamp,
      updated_at: stamp,
    })
    .onConflict((oc) =>
      oc.column('endpoint_hash').doUpdateSet({
        p256dh: write.p256dh,
        auth: write.auth,
        lang_code: write.langCode,
        updated_at: stamp,
        ...(write.userId !== null && { user_id: write.userId }),
      }),
    )
    .returning('id')
    .executeTakeFirstOrThrow();
  // The old categories go first, so the list that follows replaces them instead of adding to them.
  await db
    .deleteFrom('push_subscription_categories')
    .where('subscription_id', '=', row.id)
    .execute();
  if (write.categoryIds.length > 0) {
    await db
      .insertInto('push_subscription_categories')
      .values(write.categoryIds.map((id) => ({ subscription_id: row.id, category_id: id })))
      .execute();
  }
}

/**
 * Yields false when no subscription has this endpoint, so a repeated removal does no harm.
 */
export async function removeSubscription(db: Db, endpoint: string): Promise<boolean> {
  const result = await db
    .deleteFrom('push_subscriptions')
    .where('endpoint_hash', '=', endpointHash(endpoint))
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/**
 * Reduces the given ids to those that exist, in no particular order; unknown ids are dropped
 * without an error.
 */
export async function existingCategoryIds(db: Db, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('categories').select('id').where('id', 'in', ids).execute();
  return rows.map((row) => row.id);
}

/** Who a send is for: the readers of a language, or those of it who follow a category. */
export type Audience =
  | { kind: 'language'; languageCode: string }
  | { kind: 'category'; languageCode: string; categoryId: number };

/**
 * Turns an audience into the text stored with a send, such as "language:en" or "category:7".
 * findSendByAudience compares this text, so a new format would no longer match the sends already
 * stored.
 */
export function audienceKey(audience: Audience): string {
  return audience.kind === 'language'
    ? `language:${audience.languageCode}`
    : `category:${audience.categoryId}`;
}

/** Subscriptions of an audience. */
function webAudience(db: Db, audience: Audience) {
  const base = db
    .selectFrom('push_subscriptions as s')
    .where('s.lang_code', '=', audience.languageCode);
  // Using exists rather than a join keeps one row per subscription, which both the counts and the
  // paging by id rely on.
  return audience.kind === 'language'
    ? base
    : base.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('push_subscription_categories as c')
            .select('c.subscription_id')
            .whereRef('c.subscription_id', '=', 's.id')
            .where('c.category_id', '=', audience.categoryId),
        ),
      );
}

/**
 * Phones of an audience. A phone's language is its account's, or the default language for a
 * guest's phone; phones follow no categories, so a category's audience has none.
 */
function phoneAudience(db: Db, audience: Audience, defaultLanguage: string) {
  // The left join keeps phones without an account. Their lang_code is null, so coalesce puts the
  // default language in its place: with default "en", a guest's phone belongs to the audience of
  // "en" and no other.
  const base = db
    .selectFrom('device_tokens as t')
    .leftJoin('users as u', 'u.id', 't.user_id')
    .where((eb) =>
      eb(eb.fn.coalesce('u.lang_code', eb.val(defaultLanguage)), '=', audience.languageCode),
    );
  // A condition that is false for every row keeps the query's type, so callers can count or page
  // it like any other and simply get nothing.
  return audience.kind === 'language' ? base : base.where(({ lit }) => lit(false));
}

/** Devices that have had `limit` notifications on `day` already (queued ones included). */
function cappedTargets(db: Db, channel: PushChannel, day: string, limit: number) {
  // Counts deliveries per device across sends. With a limit of 3, a device with two queued or sent
  // rows that day is not listed and one with three is. Failed and gone deliveries do not use up
  // the limit.
  return db
    .selectFrom('push_deliveries')
    .select('target_id')
    .where('channel', '=', channel)
    .where('day', '=', day)
    .where('state', 'in', ['queued', 'sent'])
    .groupBy('target_id')
    .having(({ fn }) => fn.countAll(), '>=', limit);
}

/**
 * Figures per channel before a send. The capped numbers are part of web and phones, so the devices
 * still reachable are web minus webCapped and phones minus phonesCapped.
 */
export interface AudienceCount {
  web: number;
  phones: number;
  /** Of those, devices at the day's limit already. */
  webCapped: number;
  phonesCapped: number;
}

export async function countAudience(
  db: Db,
  audience: Audience,
  defaultLanguage: string,
  cap: { day: string; limit: number },
): Promise<AudienceCount> {
  // Drivers may return a count as a number, string or bigint, so n is unknown here and Number
  // evens it out.
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: unknown }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);
  // Each where or select returns a new builder, so these two bases can serve both the full and the
  // capped count.
  const web = webAudience(db, audience);
  const phones = phoneAudience(db, audience, defaultLanguage);
  return {
    web: await count(web.select(({ fn }) => fn.countAll().as('n'))),
    phones: await count(phones.select(({ fn }) => fn.countAll().as('n'))),
    webCapped: await count(
      web
        .where('s.id', 'in', cappedTargets(db, 'web', cap.day, cap.limit))
        .select(({ fn }) => fn.countAll().as('n')),
    ),
    phonesCapped: await count(
      phones
        .where('t.id', 'in', cappedTargets(db, 'fcm', cap.day, cap.limit))
        .select(({ fn }) => fn.countAll().as('n')),
    ),
  };
}

export interface NewSend {
  storyId: number;
  audience: Audience;
  title: string;
  body: string;
  image: string | null;
  staffId: number;
  staffEmail: string;
  /** Phones left out because no FCM service account is set. */
  phonesSkipped: number;
}

/**
 * Records the send before any device is queued. Its state starts as queuing, which lets
 * sendsQueuing find it again if the queue is never completed.
 */
export async function insertSend(db: Db, send: NewSend, now: Date): Promise<number> {
  const row = await db
    .insertInto('push_sends')
    .values({
      story_id: send.storyId,
      audience: audienceKey(send.audience),
      title: send.title,
      body: send.body,
      image: send.image,
      staff_id: send.staffId,
      staff_email: send.staffEmail,
      state: 'queuing',
      phones_skipped: send.phonesSkipped,
      created_at: now.getTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Finds whether a story has already been sent to this audience; undefined means it has not.
 */
export async function findSendByAudience(
  db: Db,
  storyId: number,
  audience: Audience,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_sends')
    .select('id')
    .where('story_id', '=', storyId)
    .where('audience', '=', audienceKey(audience))
    .executeTakeFirst();
  return row?.id;
}

export interface PushSend {
  id: number;
  storyId: number;
  /**
   * Null when the story no longer exists, as is storyLanguage. The notification's own wording is
   * in title and body.
   */
  storyTitle: string | null;
  storyLanguage: string | null;
  /**
   * The stored text made by audienceKey, not an Audience object.
   */
  audience: string;
  title: string;
  body: string;
  image: string | null;
  staffId: number | null;
  staffEmail: string | null;
  state: PushSendState;
  webTargets: number;
  phoneTargets: number;
  phonesSkipped: number;
  /**
   * Devices passed over for being at the day's limit, web and phones together.
   */
  capped: number;
  delivered: number;
  failed: number;
  removed: number;
  createdAt: number;
  finishedAt: number | null;
}

/**
 * The left join keeps a send in the results after its story is gone. Rows have the shape that
 * sendOf expects.
 */
function sendColumns(db: Db) {
  return db
    .selectFrom('push_sends as p')
    .leftJoin('stories as st', 'st.id', 'p.story_id')
    .selectAll('p')
    .select(['st.title as story_title', 'st.language_code as story_language']);
}

/**
 * Derived from the query itself, so a change to the selected columns reaches sendOf through the
 * type checker.
 */
type SendRow = Awaited<ReturnType<ReturnType<typeof sendColumns>['executeTakeFirstOrThrow']>>;

function sendOf(row: SendRow): PushSend {
  return {
    id: row.id,
    storyId: row.story_id,
    storyTitle: row.story_title,
    storyLanguage: row.story_language,
    audience: row.audience,
    title: row.title,
    body: row.body,
    image: row.image,
    staffId: row.staff_id,
    staffEmail: row.staff_email,
    state: row.state,
    webTargets: Number(row.web_targets),
    phoneTargets: Number(row.phone_targets),
    phonesSkipped: Number(row.phones_skipped),
    capped: Number(row.capped),
    delivered: Number(row.delivered),
    failed: Number(row.failed),
    removed: Number(row.removed),
    createdAt: toMillis(row.created_at),
    finishedAt: row.finished_at === null ? null : toMillis(row.finished_at),
  };
}

export async function findSend(db: Db, id: number): Promise<PushSend | undefined> {
  const row = await sendColumns(db).where('p.id', '=', id).executeTakeFirst();
  return row && sendOf(row);
}

/**
 * The p prefix is needed because sendColumns joins stories, which has an id and a created_at too.
 */
export const SEND_SORTS = { createdAt: 'p.created_at', id: 'p.id' } as const;

export interface SendPage {
  sort: keyof typeof SEND_SORTS;
  order: 'asc' | 'desc';
  limit: number;
  offset: number;
  storyId?: number;
}

/**
 * The page query and the count are built side by side, and a filter has to be added to both or the
 * total would not fit the list.
 */
export async function listSends(
  db: Db,
  page: SendPage,
): Promise<{ sends: PushSend[]; total: number }> {
  let query = sendColumns(db);
  let counted = db.selectFrom('push_sends as p');
  if (page.storyId !== undefined) {
    query = query.where('p.story_id', '=', page.storyId);
    counted = counted.where('p.story_id', '=', page.storyId);
  }
  // Sends with the same created_at are ordered by id, so moving the offset neither repeats nor
  // skips one.
  const rows = await query
    .orderBy(SEND_SORTS[page.sort], page.order)
    .orderBy('p.id', page.order)
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const total = await counted.select(({ fn }) => fn.countAll().as('n')).executeTakeFirstOrThrow();
  return { sends: rows.map(sendOf), total: Number(total.n) };
}

export interface QueueStep {
  /** False once every device of the send is queued. */
  more: boolean;
}

/**
 * Queues the next `size` devices of a send's audience on one channel, leaving out those at the
 * day's limit; a step of its own so that a large audience never holds the database for long.
 * Goes on after the last device the previous step looked at; a step run twice (after a crash,
 * or by two servers at once) queues no device twice.
 */
export async function queueNextTargets(
  db: Db,
  send: { id: number; audience: Audience; channel: PushChannel },
  options: { defaultLanguage: string; day: string; limit: number; size: number; now: number },
): Promise<QueueStep> {
  const { id: sendId, audience, channel } = send;
  // Web and phones keep separate cursors and target counts on the same send, so one channel's
  // progress does not affect the other's.
  const cursor = channel === 'web' ? 'web_cursor' : 'phone_cursor';
  const targets = channel === 'web' ? 'web_targets' : 'phone_targets';
  const row = await db
    .selectFrom('push_sends')
    .select(cursor)
    .where('id', '=', sendId)
    .executeTakeFirst();
  // The send is gone, so tell the caller to stop asking.
  if (row === undefined) return { more: false };
  // The highest device id already looked at on this channel.
  const after = Number(row[cursor]);
  // Pages by id rather than by offset: devices removed between steps do not shift the rest, and
  // the ascending order is what makes the last id a valid cursor.
  const candidates =
    channel === 'web'
      ? await webAudience(db, audience)
          .select('s.id as id')
          .where('s.id', '>', after)
          .orderBy('s.id')
          .limit(options.size)
          .execute()
      : await phoneAudience(db, audience, options.defaultLanguage)
          .select('t.id as id')
          .where('t.id', '>', after)
          .orderBy('t.id')
          .limit(options.size)
          .execute();
  const ids = candidates.map((candidate) => candidate.id);
  if (ids.length === 0) return { more: false };
  // Asks about this step's devices only, not every capped device of the day.
  const capped = new Set(
    (
      await cappedTargets(db, channel, options.day, options.limit)
        .where('target_id', 'in', ids)
        .execute()
    ).map((found) => found.target_id),
  );
  const queued = ids.filter((id) => !capped.has(id));
  let added = 0;
  if (queued.length > 0) {
    const result = await db
      .insertInto('push_deliveries')
      .values(
        queued.map((targetId) => ({
          send_id: sendId,
          channel,
          target_id: targetId,
          day: options.day,
          state: 'queued' as const,
          next_at: options.now,
        })),
      )
      .onConflict((oc) => oc.columns(['send_id', 'channel', 'target_id']).doNothing())
      .executeTakeFirst();
    // Rows that already existed are not counted: if 500 devices are offered and 20 were queued
    // before, added is 480. The driver reports a bigint, or nothing at all, which counts as zero.
    added = Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  // Taken from all the devices looked at, not just the queued ones. With ids 11, 12 and 13 and 13
  // at its limit, the cursor still moves to 13, otherwise the next step would meet it again. The
  // list is known not to be empty here.
  const lastId = ids[ids.length - 1] as number;
  // Only the step that moves the cursor counts; a repeated step changes nothing.
  await db
    .updateTable('push_sends')
    .set((eb) => ({
      [cursor]: lastId,
      [targets]: eb(targets, '+', added),
      capped: eb('capped', '+', capped.size),
    }))
    .where('id', '=', sendId)
    .where(cursor, '<', lastId)
    .execute();
  // A full step may have more behind it, a short one cannot. With a size of 500, 1200 devices take
  // steps of 500, 500 and 200, the last of which ends the work; exactly 1000 take a third step
  // that finds none.
  return { more: ids.length === options.size };
}

/**
 * Sets the state whatever it was before. finished_at is written only for done, as spreading false
 * adds no column.
 */
export async function setSendState(
  db: Db,
  id: number,
  state: PushSendState,
  now: number,
): Promise<void> {
  await db
    .updateTable('push_sends')
    .set({ state, ...(state === 'done' && { finished_at: now }) })
    .where('id', '=', id)
    .execute();
}

/** Sends whose queue is still being built (after a restart, or made by another server). */
export async function sendsQueuing(db: Db): Promise<{ id: number; audience: string }[]> {
  return db
    .selectFrom('push_sends')
    .select(['id', 'audience'])
    .where('state', '=', 'queuing')
    .orderBy('id')
    .execute();
}

/**
 * A delivery with all that is needed to send it. Depending on the channel either web or fcmToken
 * can be filled; the other is null.
 */
export interface ClaimedDelivery {
  id: number;
  sendId: number;
  channel: PushChannel;
  targetId: number;
  /**
   * Tries recorded before this claim; the current one is added by finishDeliveries.
   */
  attempts: number;
  storyId: number;
  title: string;
  body: string;
  image: string | null;
  /** Null when the device is gone since it was queued. */
  web: { endpoint: string; p256dh: string; auth: string } | null;
  /**
   * Null for a web delivery, and for a phone whose token row no longer exists.
   */
  fcmToken: string | null;
}

/**
 * Takes up to `limit` due deliveries for this worker: their lease runs until `leaseUntil`,
 * after which another worker may take them again (a crashed server's, say). The update checks
 * each row again, so two servers never take the same one.
 */
export async function claimDueDeliveries(
  db: Kysely<Database>,
  claim: string,
  now: number,
  leaseUntil: number,
  limit: number,
): Promise<ClaimedDelivery[]> {
  // Not run on its own but placed inside the update below as a subquery. The longest waiting
  // deliveries come first.
  const due = db
    .selectFrom('push_deliveries')
    .select('id')
    .where('state', '=', 'queued')
    .where('next_at', '<=', now)
    .orderBy('next_at')
    .orderBy('id')
    .limit(limit);
  // Moving next_at into the future is the lease: with now at 1000 and leaseUntil at 61000, the row
  // is not due again until 61000. The state stays queued, so if the worker dies the row becomes
  // due by itself and needs no clean-up.
  await db
    .updateTable('push_deliveries')
    .set({ claim, next_at: leaseUntil })
    .where('id', 'in', due)
    .where('state', '=', 'queued')
    .where('next_at', '<=', now)
    .execute();
  // Reads back what the update took, recognised by claim and lease end together, so rows from an
  // earlier claim with another lease end are left out. Each device join also checks the channel,
  // because a subscription and a phone can have the same id.
  const rows = await db
    .selectFrom('push_deliveries as d')
    .innerJoin('push_sends as p', 'p.id', 'd.send_id')
    .leftJoin('push_subscriptions as s', (join) =>
      join.onRef('s.id', '=', 'd.target_id').on('d.channel', '=', 'web'),
    )
    .leftJoin('device_tokens as t', (join) =>
      join.onRef('t.id', '=', 'd.target_id').on('d.channel', '=', 'fcm'),
    )
    .select([
      'd.id',
      'd.send_id',
      'd.channel',
      'd.target_id',
      'd.attempts',
      'p.story_id',
      'p.title',
      'p.body',
      'p.image',
      's.endpoint',
      's.p256dh',
      's.auth',
      't.token',
    ])
    .where('d.claim', '=', claim)
    .where('d.state', '=', 'queued')
    .where('d.next_at', '=', leaseUntil)
    .orderBy('d.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    sendId: row.send_id,
    channel: row.channel,
    targetId: row.target_id,
    attempts: row.attempts,
    storyId: row.story_id,
    title: row.title,
    body: row.body,
    image: row.image,
    web:
      row.endpoint === null || row.p256dh === null || row.auth === null
        ? null
        : { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth },
    fcmToken: row.token,
  }));
}

/**
 * The outcome of one delivery: final as sent, gone or failed, or queued again for a later try at
 * nextAt.
 */
export type DeliveryResult =
  | { id: number; sendId: number; state: 'sent' | 'gone' | 'failed'; error?: string }
  | {
      id: number;
      sendId: number;
      state: 'queued';
      nextAt: number;
      /**
       * False puts the delivery off without counting a try, so attempts stays as it was.
       */
      attempted: boolean;
      error: string;
    };

export interface FinishedBatch {
  results: readonly DeliveryResult[];
  /** The devices reported gone, removed with their other queued notifications. */
  goneTargets: readonly { channel: PushChannel; targetId: number }[];
  /**
   * Should name each send in results exactly once: a send left out gets no counts and is not
   * closed, and one named twice has its counts added twice.
   */
  sendIds: readonly number[];
  now: number;
}

function idsIn(results: readonly DeliveryResult[], state: PushDeliveryState): number[] {
  return results.filter((result) => result.state === state).map((result) => result.id);
}

/**
 * Writes a batch's outcome in one transaction: the rows' states, the sends' counters, the
 * devices that are gone, and the sends that have nothing left to deliver.
 */
export async function finishDeliveries(db: Kysely<Database>, batch: FinishedBatch): Promise<void> {
  // Row states and counters change together or not at all, so a failure halfway cannot leave a
  // send's numbers out of step with its deliveries.
  await db.transaction().execute(async (trx) => {
    for (const state of ['sent', 'gone', 'failed'] as const) {
      const ids = idsIn(batch.results, state);
      // Slices of 500 keep the list of bound values in one statement short; 1200 ids become 500,
      // 500 and 200.
      for (let at = 0; at < ids.length; at += 500) {
        // Clearing the claim and leaving the queued state takes these rows out of reach of
        // claimDueDeliveries.
        await trx
          .updateTable('push_deliveries')
          .set((eb) => ({ state, claim: null, attempts: eb('attempts', '+', 1) }))
          .where('id', 'in', ids.slice(at, at + 500))
          .execute();
      }
    }
    // Error texts and retry times differ from row to row, so these updates cannot be grouped like
    // the ones above.
    for (const result of batch.results) {
      if (result.state === 'failed' && result.error !== undefined) {
        await trx
          .updateTable('push_deliveries')
          .set({ last_error: result.error })
          .where('id', '=', result.id)
          .execute();
      }
      if (result.state !== 'queued') continue;
      // The state is already queued and stays so. Setting next_at replaces the lease end, so the
      // row is due at the chosen time instead of when the lease runs out.
      await trx
        .updateTable('push_deliveries')
        .set((eb) => ({
          claim: null,
          next_at: result.nextAt,
          last_error: result.error,
          attempts: result.attempted ? eb('attempts', '+', 1) : eb.ref('attempts'),
        }))
        .where('id', '=', result.id)
        .execute();
    }
    for (const { channel, targetId } of batch.goneTargets) {
      if (channel === 'web') {
        await trx.deleteFrom('push_subscriptions').where('id', '=', targetId).execute();
      } else {
        // The token has to be read before its row is deleted, as it is the only link to the copy
        // kept in users.
        const token = await trx
          .selectFrom('device_tokens')
          .select('token')
          .where('id', '=', targetId)
          .executeTakeFirst();
        await trx.deleteFrom('device_tokens').where('id', '=', targetId).execute();
        // Undefined when the phone was already removed, in which case there is no token to look
        // for.
        if (token !== undefined) {
          await trx
            .updateTable('users')
            .set({ device_token: null })
            .where('device_token', '=', token.token)
            .execute();
        }
      }
    }
    for (const sendId of batch.sendIds) {
      // Counts this send's results only, since a batch can mix deliveries of several sends.
      const mine = batch.results.filter((result) => result.sendId === sendId);
      const count = (state: PushDeliveryState) =>
        mine.filter((result) => result.state === state).length;
      // Adds to the stored values inside the database, so batches finishing at the same time on
      // other servers do not overwrite each other's counts. Requeued results are in none of the
      // three counters.
      await trx
        .updateTable('push_sends')
        .set((eb) => ({
          delivered: eb('delivered', '+', count('sent')),
          failed: eb('failed', '+', count('failed')),
          removed: eb('removed', '+', count('gone')),
        }))
        .where('id', '=', sendId)
        .execute();
      // Asked through the transaction, so it sees the states written above. Without that, this
      // batch's own rows would still look queued.
      if (!(await sendHasQueued(trx, sendId))) {
        // Only a send in state sending is closed. One that is still queuing may have an empty
        // queue for a moment while more devices are to come, and one already done keeps its first
        // finished_at.
        await trx
          .updateTable('push_sends')
          .set({ state: 'done', finished_at: batch.now })
          .where('id', '=', sendId)
          .where('state', '=', 'sending')
          .execute();
      }
    }
  });
}

/** Whether a send has nothing left in its queue. */
export async function sendHasQueued(db: Db, sendId: number): Promise<boolean> {
  // True while at least one row is queued. Rows leased by a worker count as well, since a lease
  // does not change the state, so a send stays open until the last worker has reported. One row is
  // enough to know.
  const row = await db
    .selectFrom('push_deliveries')
    .select('id')
    .where('send_id', '=', sendId)
    .where('state', '=', 'queued')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** When the next queued delivery is due, or null when none waits. */
export async function nextDueAt(db: Db): Promise<number | null> {
  // A leased row counts with the end of its lease, so a caller that waits until this time also
  // wakes for deliveries a crashed worker left behind.
  const row = await db
    .selectFrom('push_deliveries')
    .select(({ fn }) => fn.min('next_at').as('at'))
    .where('state', '=', 'queued')
    .executeTakeFirst();
  // A minimum over no rows is a single row holding null, so an empty queue shows up as a null
  // value rather than a missing row; both give null.
  return row?.at === null || row?.at === undefined ? null : toMillis(row.at as number);
}
