import { loadOnce } from '../lib/load-once.js';

type AsyncMethods<K extends PropertyKey> = Record<K, (...args: never[]) => Promise<unknown>>;

/**
 * The `methods` of a Capacitor plugin whose code (Capacitor's core with it) loads on the
 * first call, so that it stays off the start. The plugin object is taken from its module on
 * each call, never returned from a promise: Capacitor's plugin objects answer every
 * property, `then` among them, so a promise would take them for promises.
 */
export function deferredPlugin<M, K extends PropertyKey, P extends AsyncMethods<K>>(
  load: () => Promise<M>,
  plugin: (module: M) => P,
  methods: readonly K[],
): Pick<P, K> {
  const loaded = loadOnce(load);
  const call =
    (method: K) =>
    async (...args: never[]): Promise<unknown> => {
      const target = plugin(await loaded());
      return target[method](...args);
    };
  return Object.fromEntries(methods.map((method) => [method, call(method)])) as Pick<P, K>;
}
