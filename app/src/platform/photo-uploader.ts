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
