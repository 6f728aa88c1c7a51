/*
 * Puts the notification service together from the settings: it loads the VAPID keys, builds the
 * senders and hands them to one worker along with the database, log and clock. The caller gets
 * that worker and the public key.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { createFcmSender, loadServiceAccount } from './fcm_sender.js';
import { createPushWorker } from './push_worker.js';
import type { PushLog, PushWorker, PushWorkerOptions } from './push_worker.js';
import { loadVapidKeys } from './vapid_keys.js';
import { createWebPushSender } from './web_push_sender.js';

export interface Push {
  /** The VAPID public key the reader subscribes with, base64url. */
  vapidPublicKey: string;
  worker: PushWorker;
}

/** The server's notifications: its VAPID keys, FCM when a service account is set, the queue. */
export function createPush(
  settings: Settings,
  db: Kysely<Database>,
  log: PushLog,
  now: () => Date,
  extra: Pick<PushWorkerOptions, 'timers' | 'retry' | 'batchSize' | 'pollMs'> = {},
): Push {
  // Loaded once for both uses, so the key given to readers belongs to the pair the web sender
  // receives.
  const keys = loadVapidKeys(settings);
  const web = createWebPushSender({
    keys,
    maxSockets: settings.pushConcurrency,
    allowLoopback: settings.pushAllowLoopback,
  });
  // Without a service account file the worker is given null in place of an FCM sender.
  const fcm =
    settings.fcmServiceAccountFile === null
      ? null
      : createFcmSender({
          account: loadServiceAccount(settings.fcmServiceAccountFile),
          apiUrl: settings.fcmApiUrl,
        });
  // `extra` is spread last and its type admits only the four tuning options, so it cannot replace
  // the senders or the database.
  const worker = createPushWorker({ db, settings, web, fcm, log, now, ...extra });
  return { vapidPublicKey: keys.publicKey, worker };
}
