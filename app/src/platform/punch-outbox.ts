/** A punch kept on the phone until the attendance service has taken it. */
export interface WaitingPunch {
  /** Absent when the punch page had none: the submission then names the user "null". */
  readonly userId: string | undefined;
  /** Unique per capture: the punch's key. */
  readonly photoName: string;
  readonly lat: number;
  readonly lon: number;
  /** ISO 8601 UTC with milliseconds: the moment of Submit. */
  readonly capturedAt: string;
  /** Kept only when the sign-in asked for it. */
  readonly quality?: PositionQuality;
}

/** How good a punch's position was, sent when the sign-in asks for it ("punchDetails"). */
export interface PositionQuality {
  /** The reading's accuracy, in metres. */
  readonly accuracy: number;
  /** Whole seconds from the reading to Submit. */
  readonly fixAge: number;
}

/** The phone has no room left to keep a punch. */
export class OutboxFullError extends Error {
  constructor(cause?: unknown) {
    super('There is no room on this phone to keep the punch', { cause });
    this.name = 'OutboxFullError';
  }
}

export interface PunchOutbox {
  /**
   * Durable before it resolves; copies the photo from the camera's local path.
   * Rejects with OutboxFullError when the phone has no room.
   */
  add(punch: WaitingPunch, photoPath: string): Promise<void>;
  /** Oldest first. */
  list(): Promise<readonly WaitingPunch[]>;
  photo(photoName: string): Promise<Blob | undefined>;
  /** Also deletes the stored photo copy. */
  remove(photoName: string): Promise<void>;
}

/** Oldest first; punches of one millisecond in a fixed order. */
export function byCaptureTime(a: WaitingPunch, b: WaitingPunch): number {
  return a.capturedAt.localeCompare(b.capturedAt) || a.photoName.localeCompare(b.photoName);
}

/** Whether a storage error means that the device or the origin has no room left. */
export function isStorageFull(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'QuotaExceededError' ||
    /quota|no space|enough space|disk full|ENOSPC/i.test(error.message)
  );
}

/** Where the uploader finds a waiting punch's photo: the stored copy, not the camera's file. */
export const outboxPhotoFolder = 'outbox';

export function outboxPhotoPath(photoName: string): string {
  return `${outboxPhotoFolder}/${photoName}`;
}

/** The stored copy's name for a path made by `outboxPhotoPath`, else undefined. */
export function outboxPhotoName(path: string): string | undefined {
  const prefix = `${outboxPhotoFolder}/`;
  return path.startsWith(prefix) ? path.slice(prefix.length) : undefined;
}
