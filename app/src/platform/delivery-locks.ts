/** Named locks that keep two deliveries of one punch from running at once. */
export interface DeliveryLocks {
  /** Runs `work` holding the lock `name`, waiting for it first. */
  hold<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Runs `work` holding the lock `name` if it is free now; otherwise resolves to undefined. */
  tryHold<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
}

/** The part of the Web Locks API the delivery uses. */
export interface LockRequester {
  request<T>(
    name: string,
    options: { ifAvailable?: boolean },
    work: (lock: unknown) => Promise<T>,
  ): Promise<T>;
}

/** Web Locks: shared by every tab of the app's origin, released when a tab closes. */
export function webLocks(locks: LockRequester): DeliveryLocks {
  return {
    hold: (name, work) => locks.request(name, {}, () => work()),
    tryHold: (name, work) =>
      locks.request(name, { ifAvailable: true }, (lock) =>
        lock ? work() : Promise.resolve(undefined),
      ),
  };
}

/** Locks within this page only, where Web Locks are missing (one app window, no tabs). */
export function localLocks(): DeliveryLocks {
  const tails = new Map<string, Promise<unknown>>();
  const hold = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    const before = tails.get(name) ?? Promise.resolve();
    const result = before.then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    tails.set(name, tail);
    void tail.then(() => {
      if (tails.get(name) === tail) tails.delete(name);
    });
    return result;
  };
  return {
    hold,
    tryHold: (name, work) => (tails.has(name) ? Promise.resolve(undefined) : hold(name, work)),
  };
}
