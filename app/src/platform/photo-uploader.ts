export interface PhotoUploader {
  /**
   * Uploads the photo at `localPath` into `bucketAndFolder` ("bucket/EmpAttendance") with
   * credentials from the Cognito identity pool; resolves to the stored object's address.
   */
  upload(
    localPath: string,
    bucketAndFolder: string,
    identityPoolId: string,
    region: string,
  ): Promise<string>;
}

/** An uploader whose code is loaded only when the first upload starts. */
export function lazyUploader(load: () => Promise<PhotoUploader>): PhotoUploader {
  let loading: Promise<PhotoUploader> | undefined;
  return {
    async upload(localPath, bucketAndFolder, identityPoolId, region) {
      loading ??= load();
      // A failed load (say, offline) is tried again by the next upload.
      loading.catch(() => (loading = undefined));
      const uploader = await loading;
      return uploader.upload(localPath, bucketAndFolder, identityPoolId, region);
    },
  };
}

/**
 * Fetches the uploader's code once the page has loaded and the browser is online. A dynamic
 * import that fails offline stays failed for the life of the page (the browser keeps the
 * failure), so code first asked for by an offline upload could never upload until a reload.
 */
export function prefetchWhenOnline(win: Window, load: () => Promise<unknown>): void {
  const fetchCode = () => void load().catch(() => undefined);
  const whenOnline = () => {
    if (win.navigator.onLine) fetchCode();
    else win.addEventListener('online', fetchCode, { once: true });
  };
  if (win.document.readyState === 'complete') whenOnline();
  else win.addEventListener('load', whenOnline, { once: true });
}
