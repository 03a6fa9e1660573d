import type { Plugin } from 'vite';

/**
 * Chromium's compile hint (V8, from Chromium 136; Android's WebView is Chromium): every
 * function of the file is compiled while the file streams in, off the main thread, instead
 * of one at a time on the main thread at its first call. Engines without it read a comment.
 */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint at the top of the entry chunk, which holds the code of the first page; the
 * chunks loaded on demand stay lazily compiled. Added after minification, which would drop
 * it. The build writes no source maps, which the added line would shift.
 */
export function eagerCompileEntry(): Plugin {
  return {
    name: 'quillvane:eager-compile-entry',
    apply: 'build',
    generateBundle: {
      // After Vite's own, which puts the lazy chunks' dependency lists at the top.
      order: 'post',
      handler(_, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry)
            file.code = `${eagerCompileHint}\n${file.code}`;
        }
      },
    },
  };
}
