import { describe, expect, it } from 'vitest';
import { loadOnce } from '../src/lib/load-once.js';
import { deferredPunchServices, type PunchServices } from '../src/delivery/deferred-services.js';
import type { PunchDelivery } from '../src/delivery/punch-delivery.js';

/** Punch services that record what reaches them, loaded when `loaded` is called. */
function servicesToLoad() {
  const calls: string[] = [];
  // Both kinds of subscription share this set, so its size tells how many listeners reached the
  // real delivery, whichever method was used.
  const listeners = new Set<() => void>();
  const services = {
    camera: {
      pickImage: async (source: string) => {
        calls.push(`pick ${source}`);
        return null;
      },
      read: async () => new Blob(),
    },
    uploader: { upload: async (path: string) => `uploaded ${path}` },
    outbox: {
      add: async () => void calls.push('add'),
      list: async () => [],
      photo: async () => undefined,
      remove: async () => undefined,
    },
    delivery: {
      deliverWaiting: async () => void calls.push('deliver'),
      submitting: <T>(_: string, work: () => Promise<T>) => work(),
      onChange: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      onDelivered: (listener: () => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    } as unknown as PunchDelivery,
  } as PunchServices;
  // Does nothing until a load has begun; the loader below then replaces it with the function that
  // resolves that load.
  let loaded = (): void => {};
  let attempts = 0;
  const load = loadOnce(() => {
    attempts++;
    return new Promise<PunchServices>((resolve) => (loaded = () => resolve(services)));
  });
  // Wrapped in an arrow so that it reads the variable at the time of the call. Returning the
  // variable itself would hand out the initial empty function.
  return { load, loaded: () => loaded(), calls, listeners, attempts: () => attempts };
}

describe('the punch services before their code is in', () => {
  it('take every call, and answer it once the code has loaded', async () => {
    const deferred = servicesToLoad();
    const services = deferredPunchServices(deferred.load);
    const picked = services.camera.pickImage('camera');
    const delivered = services.delivery.deliverWaiting();
    const uploaded = services.uploader.upload('a.jpg', 'bucket/EmpAttendance', 'pool', 'region');
    const submitted = services.delivery.submitting('a.jpg', async () => 'sent');
    // Four calls have been made by now, yet none may reach the real services before the load ends.
    expect(deferred.calls).toEqual([]);
    deferred.loaded();
    expect(await picked).toBeNull();
    await delivered;
    expect(await uploaded).toBe('uploaded a.jpg');
    expect(await submitted).toBe('sent');
    expect(deferred.calls).toEqual(['pick camera', 'deliver']);
    // All four calls shared a single load.
    expect(deferred.attempts()).toBe(1);
  });

  it.each(['onChange', 'onDelivered'] as const)(
    '%s subscribes a listener once loaded, and not one that left before',
    async (subscription) => {
      const deferred = servicesToLoad();
      const services = deferredPunchServices(deferred.load);
      const kept = services.delivery[subscription](() => undefined);
      const left = services.delivery[subscription](() => undefined);
      // Cancelled while the load is still pending, so this listener must never be added: the set
      // ends with one entry, not two.
      left();
      deferred.loaded();
      await deferred.load();
      expect(deferred.listeners.size).toBe(1);
      kept();
      expect(deferred.listeners.size).toBe(0);
    },
  );

  it('try loading again after a load that failed', async () => {
    let attempts = 0;
    const load = loadOnce(async () => {
      attempts++;
      // Only the first attempt fails. The failure must not be remembered, while the success must
      // be: three calls to load make two attempts.
      if (attempts === 1) throw new Error('offline');
      return 'code';
    });
    await expect(load()).rejects.toThrow('offline');
    expect(await load()).toBe('code');
    expect(await load()).toBe('code');
    expect(attempts).toBe(2);
  });
});
