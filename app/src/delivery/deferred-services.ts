import type { PunchDelivery, PunchDeliveryControl } from './punch-delivery.js';
import type { ImagePicker } from '../platform/image-picker.js';
import type { PhotoUploader } from '../platform/photo-uploader.js';
import type { PunchOutbox } from '../platform/punch-outbox.js';

/** The services whose code loads after the first paint. */
export interface PunchServices {
  readonly camera: ImagePicker;
  readonly uploader: PhotoUploader;
  readonly outbox: PunchOutbox;
  readonly delivery: PunchDelivery;
}

/** The punch services as the pages use them: the engine's controls only. */
export interface PagePunchServices extends Omit<PunchServices, 'delivery'> {
  readonly delivery: PunchDeliveryControl;
}

/** The punch services as the pages use them: each call waits for their code first. */
export function deferredPunchServices(load: () => Promise<PunchServices>): PagePunchServices {
  return {
    camera: {
      pickImage: async (source, options) => (await load()).camera.pickImage(source, options),
      read: async (path) => (await load()).camera.read(path),
    },
    uploader: {
      upload: async (...args) => (await load()).uploader.upload(...args),
    },
    outbox: {
      add: async (punch, photoPath) => (await load()).outbox.add(punch, photoPath),
      list: async () => (await load()).outbox.list(),
      photo: async (photoName) => (await load()).outbox.photo(photoName),
      remove: async (photoName) => (await load()).outbox.remove(photoName),
    },
    delivery: {
      deliverWaiting: async () => (await load()).delivery.deliverWaiting(),
      submitting: async (photoName, work) => (await load()).delivery.submitting(photoName, work),
      onChange: (listener) => onceLoaded(load, (delivery) => delivery.onChange(listener)),
      onDelivered: (listener) => onceLoaded(load, (delivery) => delivery.onDelivered(listener)),
    },
  };
}

/**
 * Subscribes once the services have loaded; the unsubscribe function it returns at once also
 * keeps a subscription that has not been made yet from being made.
 */
function onceLoaded(
  load: () => Promise<PunchServices>,
  subscribe: (delivery: PunchDelivery) => () => void,
): () => void {
  let unsubscribe: (() => void) | undefined;
  let left = false;
  void load().then(
    ({ delivery }) => {
      if (!left) unsubscribe = subscribe(delivery);
    },
    () => undefined,
  );
  return () => {
    left = true;
    unsubscribe?.();
  };
}
