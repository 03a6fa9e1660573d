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
