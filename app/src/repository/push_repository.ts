import { api, type PushSubscriptionBody } from './endpoints';
import { dataOf, isJsonObject, isSuccess, messageOf } from './envelope';

/** The server refused a subscription or could not be asked; the message is the server's own. */
export class PushRegistrationError extends Error {
  override readonly name = 'PushRegistrationError';
}

/** The server's VAPID public key (base64url), which a browser subscribes with. */
export async function getPushPublicKey(): Promise<string> {
  const { body } = await api.pushPublicKey();
  const data = dataOf(body);
  if (!isSuccess(body) || !isJsonObject(data) || typeof data.publicKey !== 'string') {
    throw new PushRegistrationError(messageOf(body) ?? 'The server gave no key to subscribe with');
  }
  return data.publicKey;
}

/** Keeps the subscription on the server, for the signed-in reader when there is one. */
export async function sendPushSubscription(subscription: PushSubscriptionBody): Promise<void> {
  const { body } = await api.pushSubscribe(subscription);
  if (!isSuccess(body)) {
    throw new PushRegistrationError(messageOf(body) ?? 'The server did not keep the subscription');
  }
}

/** The server forgets the subscription; one it never had is no error. */
export async function dropPushSubscription(endpoint: string): Promise<void> {
  const { body } = await api.pushUnsubscribe(endpoint);
  if (!isSuccess(body)) {
    throw new PushRegistrationError(messageOf(body) ?? 'The server did not drop the subscription');
  }
}
