import { isJsonObject } from '../lib/json.js';
import type { WaitingPunch } from './punch-outbox.js';

/** What the app in one tab tells the others of the punches that wait on the phone. */
export type DeliveryNews =
  { readonly kind: 'changed' } | { readonly kind: 'delivered'; readonly punch: WaitingPunch };

/** Carries delivery news between the app's tabs; each tab hears only the others' news. */
export interface DeliveryNewsChannel {
  post(news: DeliveryNews): void;
  onNews(listener: (news: DeliveryNews) => void): void;
}

/** The part of `BroadcastChannel` that the news uses. */
export interface MessageChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
}

/** News over a `BroadcastChannel`, which reaches every other tab of the app's origin. */
export function broadcastNews(channel: MessageChannelLike): DeliveryNewsChannel {
  return {
    post: (news) => channel.postMessage(news),
    onNews: (listener) =>
      channel.addEventListener('message', ({ data }) => {
        if (isDeliveryNews(data)) listener(data);
      }),
  };
}

function isDeliveryNews(data: unknown): data is DeliveryNews {
  if (!isJsonObject(data)) return false;
  if (data.kind === 'changed') return true;
  return (
    data.kind === 'delivered' &&
    isJsonObject(data.punch) &&
    typeof data.punch.photoName === 'string'
  );
}
