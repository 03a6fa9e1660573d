import { afterEach, describe, expect, it } from 'vitest';
import type { ImageOptions, Photo } from '@capacitor/camera';
import {
  BrowserCameraPicker,
  NativeCameraPicker,
  photoExtension,
  type CameraPlugin,
} from '../src/platform/camera-picker.js';
import { fileNameOf } from '../src/platform/image-picker.js';
import { Deferred } from './fakes.js';

const namePattern = /^captures\/IMG_\d+_[0-9a-f]{24}\.(jpg|png|heic)$/;

afterEach(() => document.body.replaceChildren());

describe('browser camera picker', () => {
  function fileInput(): HTMLInputElement {
    const input = document.body.querySelector('input');
    if (!input) throw new Error('no file input');
    return input;
  }

  function choose(input: HTMLInputElement, file: File): void {
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  }

  it('opens a hidden image input with capture and keeps the file under a name of its own', async () => {
    const picker = new BrowserCameraPicker(document, (file) => `blob:test/${file.size}`);
    const picked = picker.pickImage('camera');
    const input = fileInput();
    expect([input.type, input.accept, input.hidden, input.getAttribute('capture')]).toEqual([
      'file',
      'image/*',
      true,
      'environment',
    ]);
    const file = new File(['jpeg bytes'], 'image.jpg', { type: 'image/jpeg' });
    choose(input, file);
    const photo = await picked;
    expect(photo?.path).toMatch(namePattern);
    expect(photo?.displayUrl).toBe('blob:test/10');
    expect(document.body.querySelector('input')).toBeNull();
    await expect(picker.read(photo?.path ?? '')).resolves.toBe(file);
  });

  it('gives two captures both named "image.jpg" two different names', async () => {
    const picker = new BrowserCameraPicker(document, () => 'blob:x');
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const picked = picker.pickImage('camera');
      choose(fileInput(), new File(['x'], 'image.jpg', { type: 'image/jpeg' }));
      names.push(fileNameOf((await picked)?.path ?? ''));
    }
    expect(names[0]).not.toBe(names[1]);
  });

  it('answers nothing when the chooser is cancelled', async () => {
    const picker = new BrowserCameraPicker(document, () => 'blob:x');
    const picked = picker.pickImage('camera');
    fileInput().dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });

  it('refuses to read a path it did not produce', async () => {
    const picker = new BrowserCameraPicker(document);
    await expect(picker.read('captures/other.jpg')).rejects.toThrow('No captured photo');
  });
});

describe('native camera picker', () => {
  class FakePlugin implements CameraPlugin {
    readonly calls: ImageOptions[] = [];
    readonly answer = new Deferred<Photo>();
    getPhoto(options: ImageOptions): Promise<Photo> {
      this.calls.push(options);
      return this.answer.promise;
    }
  }

  it('asks the camera for a file at full quality and no size limit, and reads it back', async () => {
    const plugin = new FakePlugin();
    const fetched: string[] = [];
    const picker = new NativeCameraPicker(plugin, (input) => {
      fetched.push(String(input));
      return Promise.resolve(new Response('png bytes'));
    });
    const picked = picker.pickImage('camera');
    expect(plugin.calls).toEqual([
      { source: 'CAMERA', resultType: 'uri', saveToGallery: false, quality: 100 },
    ]);
    plugin.answer.resolve({
      webPath: 'capacitor://localhost/_capacitor_file_/IMG_1.png',
      format: 'png',
      saved: false,
    });
    const photo = await picked;
    expect(photo?.path).toMatch(namePattern);
    expect(photo?.displayUrl).toBe('capacitor://localhost/_capacitor_file_/IMG_1.png');
    const bytes = await picker.read(photo?.path ?? '');
    expect(await bytes.text()).toBe('png bytes');
    expect(fetched).toEqual(['capacitor://localhost/_capacitor_file_/IMG_1.png']);
  });

  it.each([
    ['leaving the camera answers nothing', new Error('User cancelled photos app'), null],
    ['any other failure rejects', new Error('User denied access to camera'), 'reject'],
  ])('%s', async (_, error, outcome) => {
    const plugin = new FakePlugin();
    const picked = new NativeCameraPicker(plugin, fetch).pickImage('camera');
    plugin.answer.reject(error);
    if (outcome === null) await expect(picked).resolves.toBeNull();
    else await expect(picked).rejects.toBe(error);
  });
});

describe('photo extensions', () => {
  it.each([
    ['image/jpeg', 'jpg'],
    ['jpeg', 'jpg'],
    ['image/png', 'png'],
    ['image/HEIC', 'heic'],
    ['', 'jpg'],
    ['image/svg+xml', 'jpg'],
    ['../../etc', 'jpg'],
  ])('%s gives .%s', (type, extension) => {
    expect(photoExtension(type)).toBe(extension);
  });
});
