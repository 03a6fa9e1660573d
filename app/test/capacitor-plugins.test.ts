import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it, vi } from 'vitest';
import { capacitorPlugins } from '../src/platform/capacitor-plugins.js';
import { deferredPlugin } from '../src/platform/deferred-plugin.js';
import { isNativeShell } from '../src/platform/native-shell.js';

/**
 * A plugin object as Capacitor makes them: every property, `then` among them, is a method,
 * so a promise that resolved to it would call its `then` and never settle.
 */
function capacitorLikePlugin(calls: string[]) {
  const plugin = new Proxy(
    {},
    {
      get: (_, name) =>
        async function (this: unknown, ...args: unknown[]) {
          calls.push(`${String(name)}(${args.join(',')})${this === plugin ? '' : ' unbound'}`);
          return `${String(name)} done`;
        },
    },
  ) as { get(key: string): Promise<string>; set(key: string, value: string): Promise<string> };
  return plugin;
}

describe('a deferred plugin', () => {
  it('loads its module on the first call only, and hands each call to the plugin as it is', async () => {
    const calls: string[] = [];
    const plugin = capacitorLikePlugin(calls);
    let loads = 0;
    const deferred = deferredPlugin(
      async () => {
        loads++;
        return { Plugin: plugin };
      },
      (module) => module.Plugin,
      ['get', 'set'],
    );
    expect(loads).toBe(0);
    const answers = await Promise.all([deferred.get('a'), deferred.set('b', 'c')]);
    expect(await deferred.get('d')).toBe('get done');
    expect(answers).toEqual(['get done', 'set done']);
    expect(calls).toEqual(['get(a)', 'set(b,c)', 'get(d)']);
    expect(loads).toBe(1);
  });

  it('fails the calls made while its code cannot be loaded, and loads it again on the next', async () => {
    const calls: string[] = [];
    let reachable = false;
    const deferred = deferredPlugin(
      async () => {
        if (!reachable) throw new TypeError('Failed to fetch dynamically imported module');
        return { Plugin: capacitorLikePlugin(calls) };
      },
      (module) => module.Plugin,
      ['get'],
    );
    await expect(deferred.get('a')).rejects.toThrow('Failed to fetch');
    reachable = true;
    await expect(deferred.get('b')).resolves.toBe('get done');
    expect(calls).toEqual(['get(b)']);
  });
});

const loadedModules = vi.hoisted(() => [] as string[]);
vi.mock('@capacitor/network', () => {
  loadedModules.push('network');
  return { Network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) } };
});

describe("the start's Capacitor plugins", () => {
  it('load no plugin code before they are ready, even when called', async () => {
    let ready = (): void => {};
    const plugins = capacitorPlugins(new Promise((resolve) => (ready = resolve)));
    const status = plugins.network.getStatus();
    for (let turn = 0; turn < 5; turn++) await nextTurn();
    expect(loadedModules).toEqual([]);
    ready();
    await expect(status).resolves.toEqual({ connected: true, connectionType: 'wifi' });
    expect(loadedModules).toEqual(['network']);
  });
});

describe('the native shell check', () => {
  it.each([
    ['a browser', false, {}],
    [
      "a browser with Capacitor's web core",
      false,
      { Capacitor: { isNativePlatform: () => false } },
    ],
    ["a native shell's bridge", true, { Capacitor: { isNativePlatform: () => true } }],
    ['a page whose Capacitor object has no check', false, { Capacitor: {} }],
  ])('in %s says %s', (_, native, win) => {
    expect(isNativeShell(win as unknown as Window)).toBe(native);
  });
});
