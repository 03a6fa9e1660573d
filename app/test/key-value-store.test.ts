import { describe, expect, it } from 'vitest';
import { PersistedKeyValueStore } from '../src/platform/key-value-store.js';
import { FakeConsole, MemoryPreferences, settle } from './fakes.js';

function storeOver(device: MemoryPreferences) {
  return new PersistedKeyValueStore(device, new FakeConsole());
}

describe('PersistedKeyValueStore', () => {
  it('delivers the handle only after the caller has yielded, even when already loaded', async () => {
    const store = storeOver(new MemoryPreferences());
    await store.obtain();
    let delivered = false;
    void store.obtain().then(() => (delivered = true));
    expect(delivered).toBe(false);
    await settle();
    expect(delivered).toBe(true);
  });

  it('loads every stored value on the first obtain and shares one copy afterwards', async () => {
    const device = new MemoryPreferences();
    device.data.set('userIddd', 'u1').set('name', 'Ann');
    const store = storeOver(device);
    const [first, second] = await Promise.all([store.obtain(), store.obtain()]);
    expect(first.getString('userIddd')).toBe('u1');
    first.setString('gmail', 'ann@example.com');
    expect(second.getString('gmail')).toBe('ann@example.com');
  });

  it('reads see writes and removals at once, before they are persisted', async () => {
    const device = new MemoryPreferences();
    device.data.set('name', 'Ann');
    device.holdWrites = true;
    const prefs = await storeOver(device).obtain();
    void prefs.setString('userIddd', 'u1');
    void prefs.remove('name');
    expect(prefs.getString('userIddd')).toBe('u1');
    expect(prefs.getString('name')).toBeUndefined();
    expect([...device.data]).toEqual([['name', 'Ann']]);
    device.holdWrites = false;
    device.flush();
    await settle();
    expect([...device.data]).toEqual([['userIddd', 'u1']]);
  });

  it('writing an absent value removes the key', async () => {
    const device = new MemoryPreferences();
    device.data.set('gmail', 'ann@example.com');
    const prefs = await storeOver(device).obtain();
    await prefs.setString('gmail', undefined);
    expect(prefs.getString('gmail')).toBeUndefined();
    expect(device.data.has('gmail')).toBe(false);
  });

  it('keeps values for the next run: a new store over the same device reads them', async () => {
    const device = new MemoryPreferences();
    const prefs = await storeOver(device).obtain();
    prefs.setString('userIddd', 'u1');
    await prefs.setString('name', 'Ann');
    const nextRun = await storeOver(device).obtain();
    expect([nextRun.getString('userIddd'), nextRun.getString('name')]).toEqual(['u1', 'Ann']);
  });

  it('rejects the obtain when the device store fails, and a later obtain tries again', async () => {
    const device = new MemoryPreferences();
    const store = storeOver(device);
    const keys = device.keys.bind(device);
    device.keys = () => Promise.reject(new Error('storage unavailable'));
    await expect(store.obtain()).rejects.toThrow('storage unavailable');
    device.keys = keys;
    await expect(store.obtain()).resolves.toBeDefined();
  });

  it('writes a persisting failure to the console instead of rejecting', async () => {
    const device = new MemoryPreferences();
    const debugConsole = new FakeConsole();
    const prefs = await new PersistedKeyValueStore(device, debugConsole).obtain();
    device.set = () => Promise.reject(new Error('disk full'));
    await prefs.setString('name', 'Ann');
    expect(prefs.getString('name')).toBe('Ann');
    expect(debugConsole.lines).toEqual(['Could not persist "name": Error: disk full']);
  });
});
