/** Build-time settings of this deployment (see vite.config.ts for the variables). */
export interface Settings {
  /** Scheme, host and port of the attendance web service. */
  readonly attendanceServiceBase: string;
  /** Scheme and host of the map page. */
  readonly mapBase: string;
  readonly photoBucket: string;
  readonly identityPoolId: string;
  readonly developerCredit: string;
  readonly gitHubProfileLink: string;
  readonly linkedInProfileLink: string;
  /** Local stand-ins only; absent means the real AWS endpoints. */
  readonly s3Endpoint?: string;
  readonly cognitoEndpoint?: string;
  /** The largest width and height of a punch photo, in pixels; absent means no limit. */
  readonly photoMaxEdge?: number;
  /** The photo's quality, 1 to 100; absent means the camera's full quality. */
  readonly photoQuality?: number;
}

declare const __QUILLVANE_SETTINGS__: Settings;

export const settings: Settings = __QUILLVANE_SETTINGS__;

export const {
  attendanceServiceBase,
  mapBase,
  developerCredit,
  gitHubProfileLink,
  linkedInProfileLink,
} = settings;
