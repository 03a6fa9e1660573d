import { encodeQueryComponent, parseUri } from '../lib/uri.js';
import { parseLoginAnswer, type LoginAnswer } from '../loginmodel.js';
import type { DebugConsole } from '../platform/debug-console.js';
import type { HttpFetch } from '../platform/http.js';
import type { PhotoUploader } from '../platform/photo-uploader.js';
import type { PositionQuality } from '../platform/punch-outbox.js';
import { attendanceServiceBase, mapBase, settings } from '../settings.js';

/*
 * The attendance service's three request lines and the map page's address as the peers
 * read them, their encodings, what their answers mean, and the sending of a punch.
 */

/** The fixed end of the history and submission queries: the app's name, version and platform. */
const appQueryTail = '&appName=1&appVersion=1&CodeVersion=1&appPlatform=1';

/** The service's fixed part of the login query; the braces are part of the values. */
const loginQueryTail =
  '&DeviceId={DeviceId}&devciedetails={devciedetails}&AppName={AppName}&VersionCode={VersionCode}&platform={platform}';

/** The folder of the bucket that punch photos go to. */
const photoFolder = 'EmpAttendance';

/** Every punch photo goes to this region. */
const photoRegion = 'ap-south-1';

/**
 * A coordinate as the map page and the service read it: the shortest text that reads back
 * as the same number, with ".0" after a whole number (23 → "23.0"); "null" when absent.
 */
export function coordinateText(value: number | undefined): string {
  if (value === undefined) return 'null';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** The address of the map page centred on a position. */
export function mapAddress(lat: number | undefined, lon: number | undefined): string {
  return `${mapBase}/map?lat=${coordinateText(lat)}&lng=${coordinateText(lon)}`;
}

/** The address of one login check, encoded; an absent text goes out as "null". */
export function verifyPasswordAddress(
  userId: string | undefined,
  password: string | undefined,
  base = attendanceServiceBase,
): string {
  const value = (text: string | undefined) =>
    text === undefined ? 'null' : encodeQueryComponent(text);
  return parseUri(
    `${base}/api/Keltor/VerifyPassword?user_name=${value(userId)}&pwd=${value(password)}${loginQueryTail}`,
  );
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads the body of a login answer of status 200: strict UTF-8, then the login record. */
export async function readLoginAnswer(response: Response): Promise<LoginAnswer> {
  return parseLoginAnswer(strictUtf8.decode(await response.arrayBuffer()));
}

/** The history request's address as the page keeps it; `encodedHistoryAddress` sends it. */
export function historyAddress(userId: string | undefined): string {
  // Encoded so that a user id cannot add to or cut the query.
  return `${attendanceServiceBase}/api/Keltor/GetEmployeeLocationList_V1?userId=${encodeQueryComponent(
    userId ?? '',
  )}${appQueryTail}`;
}

/** The history address as it is requested. */
export function encodedHistoryAddress(address: string): string {
  return parseUri(address);
}

/** A history answer's body, taken as `Body`, or why there is none. */
export type HistoryAnswer<Body = ArrayBuffer> = Body | { readonly failure: string };

/**
 * Requests the history at `address` (encoded) and takes the body of an answer of status 200
 * with `take`. Any other status, like no network or a body that breaks off, is a failure:
 * the history could not be had, which is not an empty one.
 */
export async function requestHistory<Body>(
  fetch: HttpFetch,
  address: string,
  take: (response: Response) => Promise<Body>,
): Promise<HistoryAnswer<Body>> {
  try {
    const response = await fetch(address);
    if (response.status !== 200) {
      void response.body?.cancel();
      return { failure: `the service answered ${response.status}` };
    }
    return await take(response);
  } catch (error) {
    return { failure: String(error) };
  }
}

/** A late delivery's phone times: when the punch was taken and when this send left. */
export interface LateDelivery {
  /** ISO 8601 UTC with milliseconds, as `capturedAt`. */
  readonly punchedAt: string;
  readonly sentAt: string;
}

/**
 * The submission request's address, before encoding; an absent user id goes out as "null".
 * A late delivery ends with its phone times, then a punch whose position quality was asked
 * for with that; a punch sent at once without it is the plain line.
 */
export function submissionAddress(
  userId: string | undefined,
  photoName: string,
  position: { readonly lat: number; readonly lon: number } | undefined,
  late?: LateDelivery,
  quality?: PositionQuality,
): string {
  const address =
    `${attendanceServiceBase}/api/Keltor/SetEmployeeLocation?User_Id=${userId ?? 'null'}` +
    `&photo=${photoName}&lat=${coordinateText(position?.lat)}` +
    `&lon=${coordinateText(position?.lon)}${appQueryTail}`;
  const times = late ? `&punchedAt=${late.punchedAt}&sentAt=${late.sentAt}` : '';
  // Metres to one decimal at most, whole seconds.
  const details = quality
    ? `&accuracy=${Math.round(quality.accuracy * 10) / 10}&fixAge=${Math.round(quality.fixAge)}`
    : '';
  return `${address}${times}${details}`;
}

/** Sends the submission at `address` (before encoding); resolves once the answer's head is in. */
export function sendSubmission(fetch: HttpFetch, address: string): Promise<Response> {
  return fetch(encodeURI(address), { headers: { Accept: 'application/json' } });
}

/** A service answer as the page keeps it: status, content type and the whole body. */
export interface HttpAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** Reads an answer whole. */
export async function readAnswer(response: Response): Promise<HttpAnswer> {
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get('content-type'), body };
}

export type SubmissionOutcome = 'accepted' | 'kept' | 'refused';

/**
 * What a submission's answer means for its punch. `undefined`: no answer, or the upload
 * failed. 200 is accepted; 408, 429 and 5xx are passing troubles; anything else is a refusal.
 */
export function outcomeOf(status: number | undefined): SubmissionOutcome {
  if (status === 200) return 'accepted';
  if (status === undefined || status === 408 || status === 429) return 'kept';
  return status >= 500 && status <= 599 ? 'kept' : 'refused';
}

/** Uploads a punch photo into the bucket's photo folder; resolves to the stored object's address. */
export function uploadPunchPhoto(uploader: PhotoUploader, localPath: string): Promise<string> {
  return uploader.upload(
    localPath,
    `${settings.photoBucket}/${photoFolder}`,
    settings.identityPoolId,
    photoRegion,
  );
}

/** The two steps of sending a punch, as its sender takes them. */
export interface PunchSending {
  /** Uploads the punch's photo. */
  upload(): Promise<unknown>;
  /** Reports the punch; resolves to the answer's status, or undefined for none. */
  submit(): Promise<number | undefined>;
  /** The status of an answer that came before `submit` failed (its body unreadable), if any. */
  answeredStatus?(): number | undefined;
  readonly console: DebugConsole;
}

/**
 * Uploads the photo, then reports the punch. Resolves to the answer's status, or undefined
 * when the upload failed or no answer came; never fails.
 */
export async function sendPunch(sending: PunchSending): Promise<number | undefined> {
  try {
    await sending.upload();
  } catch (error) {
    sending.console.log(`Photo upload failed: ${String(error)}`);
    return undefined;
  }
  try {
    return await sending.submit();
  } catch (error) {
    sending.console.log(`Submission failed: ${String(error)}`);
    return sending.answeredStatus?.();
  }
}
