import { html, nothing, type TemplateResult } from 'lit';
import { mdiArrowLeft, mdiPlay } from '@mdi/js';
import photoCameraUrl from '../assets/photo_camera.png';
import {
  mapAddress,
  outcomeOf,
  readAnswer,
  sendPunch,
  sendSubmission,
  submissionAddress,
  uploadPunchPhoto,
  type HttpAnswer,
} from './api/attendance.js';
import { bodyText } from './platform/http-text.js';
import {
  fileNameOf,
  type ImagePickerOptions,
  type ImageSource,
  type PhotoFile,
} from './platform/image-picker.js';
import { positionText } from './platform/location.js';
import type { WebViewController } from './platform/web-view.js';
import './platform/web-view.js';
import {
  OutboxFullError,
  type PositionQuality,
  type WaitingPunch,
} from './platform/punch-outbox.js';
import type { Route } from './toolkit/route.js';
import { ScreenArguments, punchDetailsKey, punchDetailsRoute } from './screen-arguments.js';
import { settings, type Settings } from './settings.js';
import { State, type BuildContext } from './toolkit/state.js';
import { LatestRunController } from './controllers/latest-run.js';
import { showAlert, showAlertDialog } from './widgets/alert-dialog.js';
import { appBar, iconButton } from './widgets/app-bar.js';
import { icon } from './widgets/icon.js';
import { circularProgress } from './widgets/progress.js';
import { showProgressDialog } from './widgets/progress-dialog.js';
import './maplocation.css';

/** How long the progress dialog shows before the app returns to the punch history. */
export const returnDelayMs = 18_000;

/** A position read longer ago than this is read afresh for the punch. */
export const positionMaxAgeMs = 2 * 60_000;

/** How long the fresh reading for a punch may take. */
export const freshReadingTimeoutMs = 15_000;

/** Whether the outbox kept a punch, and why not. */
type Keeping = 'kept' | 'noRoom' | 'storeFailed';

/** What an employee is told of a punch that could be neither sent nor kept. */
const notSentText: Readonly<Record<Exclude<Keeping, 'kept'>, string>> = {
  noRoom:
    'The punch could not be sent, and this phone has no room left to keep it. Please free some space and punch again.',
  storeFailed:
    'The punch could not be sent, and it could not be kept on this phone. Please punch again once the attendance service can be reached.',
};

/** The camera's limits for a punch photo from the settings; none when neither is set. */
export function photoBudget({
  photoMaxEdge,
  photoQuality,
}: Pick<Settings, 'photoMaxEdge' | 'photoQuality'>): ImagePickerOptions | undefined {
  if (photoMaxEdge === undefined && photoQuality === undefined) return undefined;
  return {
    ...(photoMaxEdge === undefined ? {} : { maxWidth: photoMaxEdge, maxHeight: photoMaxEdge }),
    ...(photoQuality === undefined ? {} : { quality: photoQuality }),
  };
}

interface Coordinates {
  readonly lat: number;
  readonly lon: number;
}

/** The employee punch page. */
export class maplocation {
  constructor(
    readonly extra1: unknown,
    readonly extra2: unknown,
    readonly lat: number | undefined,
    readonly lon: number | undefined,
    readonly userId: string | undefined,
    readonly name: string | undefined,
    readonly email: string | undefined,
    /** When `lat` and `lon` were read, in milliseconds since the epoch; unknown counts as old. */
    readonly positionReadAt?: number,
    /** The accuracy of that reading, in metres. */
    readonly positionAccuracy?: number,
  ) {}

  createState(): MyAppState {
    return new MyAppState(this);
  }
}

export class MyAppState extends State<maplocation> {
  readonly extra1: unknown;
  readonly extra2: unknown;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  readonly userId: string | undefined;
  readonly name: string | undefined;
  readonly email: string | undefined;

  photoFile: PhotoFile | null = null;
  photoName: string | undefined;
  attendanceResponse: HttpAnswer | undefined;
  webController: WebViewController | undefined;
  isLoading = false;
  /** The position sent with a punch: the one the page was opened with, else one read for it. */
  punchPosition: Coordinates | undefined;
  /** When `punchPosition` was read, in milliseconds since the epoch. */
  punchPositionReadAt: number | undefined;
  /** The accuracy of `punchPosition`, in metres. */
  punchPositionAccuracy: number | undefined;
  /** Sent with the punch when the sign-in asked for it. */
  punchQuality: PositionQuality | undefined;
  /** What Submit is doing before the progress dialog shows (reading a position, keeping the punch), shown beside the button. */
  preparing: string | undefined;
  /** The "Submitting..." dialog of the latest submission. */
  private submittingDialog: Route | undefined;
  /** Submissions, with the time of each press; a press while one runs does nothing. */
  private readonly submissions = new LatestRunController<string, void>(this, (capturedAt) =>
    this.submitOnce(capturedAt),
  );

  constructor(page: maplocation) {
    super();
    this.extra1 = page.extra1;
    this.extra2 = page.extra2;
    this.lat = page.lat;
    this.lon = page.lon;
    this.userId = page.userId;
    this.name = page.name;
    this.email = page.email;
    if (page.lat !== undefined && page.lon !== undefined) {
      this.punchPosition = { lat: page.lat, lon: page.lon };
      this.punchPositionReadAt = page.positionReadAt;
      this.punchPositionAccuracy = page.positionAccuracy;
    }
  }

  override initState(): void {
    this.isLoading = true;
  }

  private log(line: string): void {
    this.context.services.console.log(line);
  }

  /** A record for the punch history with this page's identity and the given `extra2`. */
  private historyArguments(extra2: unknown): ScreenArguments {
    return ScreenArguments.signedIn(this.userId, this.name, this.email, extra2);
  }

  private goBack(): void {
    void this.context.navigator.pushReplacementNamed(
      punchDetailsRoute,
      this.historyArguments(undefined),
    );
  }

  handleButtonPressed(): void {
    this.log('test');
    void this.webController?.currentUrl().then((url) => this.log(url));
  }

  /** Takes a photo from `source` into `photoFile`; leaving the camera clears it. */
  async captureImage(source: ImageSource): Promise<void> {
    const { camera } = this.context.services;
    const budget = photoBudget(settings);
    try {
      const photo = await (budget ? camera.pickImage(source, budget) : camera.pickImage(source));
      this.setState(() => (this.photoFile = photo));
    } catch (error) {
      this.log(String(error));
    }
  }

  /** Uploads the photo into the bucket's photo folder; resolves to the stored object's address. */
  async SaveToBucket(): Promise<string> {
    const photo = this.photoFile;
    if (!photo) throw new Error('No photo to upload');
    const address = await uploadPunchPhoto(this.context.services.uploader, photo.path);
    this.log(address);
    return address;
  }

  /**
   * Reports a punch with the photo `photoName` at `punchPosition`. The answer is stored in
   * `attendanceResponse` before anything else; rejects when none arrives or its body is not JSON.
   */
  async setEmployeeAttendance(photoName: string): Promise<string> {
    const address = submissionAddress(
      this.userId,
      photoName,
      this.punchPosition,
      undefined,
      this.punchQuality,
    );
    const answer = await readAnswer(await sendSubmission(this.context.services.fetch, address));
    this.attendanceResponse = answer;
    const text = bodyText(answer.body, answer.contentType);
    this.log(text);
    this.log(address);
    this.log(JSON.stringify(JSON.parse(text)));
    return 'Successfull';
  }

  /** Shows the "Submitting..." dialog and arms the one-shot return to the punch history. */
  _onLoading(): void {
    const { navigator } = this.context;
    showProgressDialog(navigator, 'Submitting...');
    this.submittingDialog = navigator.top;
    setTimeout(() => {
      // A newer punch page above this one holds a punch in progress: it is never replaced.
      if (this.mounted && !this.newerPunchPageAbove()) {
        void navigator.pushReplacementNamed(punchDetailsRoute, this.historyArguments(this.extra2));
      }
    }, returnDelayMs);
  }

  private newerPunchPageAbove(): boolean {
    const stack = this.context.navigator.stack;
    const own = stack.findIndex((route) => route.kind === 'page' && route.state === this);
    return stack
      .slice(own + 1)
      .some((route) => route.kind === 'page' && route.state instanceof MyAppState);
  }

  _onError(context: BuildContext): void {
    showAlert(context.navigator, 'Wifi', 'Wifi not detected. Please activate it.');
  }

  /** The submission flow behind "Submit"; single-flight on this page. */
  async submit(): Promise<void> {
    if (this.submissions.status === 'pending') return;
    await this.submissions.run(new Date().toISOString()).result;
  }

  /**
   * What the punch needs is checked, and the punch kept on the phone, over the page itself,
   * so the employee can mend a fault at once; only then do the progress dialog and its return
   * timer start, and the punch is sent, also when it could not be kept.
   */
  private async submitOnce(capturedAt: string): Promise<void> {
    const photo = this.photoFile;
    if (!photo) {
      this.alert('No Photo', 'Please take a photo before submitting.');
      return;
    }
    const position = await this.positionForPunch();
    if (!position || !this.mounted) return;
    const photoName = fileNameOf(photo.path);
    this.punchQuality = (await this.positionQualityAsked())
      ? this.qualityAt(capturedAt)
      : undefined;
    const quality = this.punchQuality ? { quality: this.punchQuality } : {};
    const punch = { userId: this.userId, photoName, ...position, capturedAt, ...quality };
    const kept = await this.keep(punch, photo.path);
    if (!this.mounted) return;
    this._onLoading();
    const { delivery, outbox } = this.context.services;
    const status = await delivery.submitting(photoName, () => this.sendNow(photo, photoName));
    const outcome = outcomeOf(status);
    if (outcome !== 'kept' && kept === 'kept') {
      await outbox
        .remove(photoName)
        .catch((error: unknown) => this.log(`Could not clear the sent punch: ${String(error)}`));
    }
    if (!this.mounted) return;
    if (outcome === 'accepted') {
      void this.context.navigator.pushNamed(punchDetailsRoute, this.historyArguments(undefined));
    } else if (outcome === 'refused') {
      this._onError(this.context);
    } else if (kept === 'kept') {
      void this.showSaved();
    } else {
      showAlert(this.context.navigator, 'Punch not sent', notSentText[kept]);
    }
  }

  /**
   * Tells that the punch waits on the phone. Closing the alert leads straight to the history,
   * where it shows waiting: the page that the return timer would open, without the wait.
   */
  private async showSaved(): Promise<void> {
    const { navigator } = this.context;
    await showAlertDialog(
      navigator,
      'Saved on this phone',
      'The punch will be sent automatically when the attendance service can be reached.',
    );
    // Not when the timer has already put the history in the alert's place.
    if (!this.mounted || navigator.top !== this.submittingDialog) return;
    navigator.pop();
    void navigator.pushReplacementNamed(punchDetailsRoute, this.historyArguments(this.extra2));
  }

  /** Writes the punch to the outbox; says why when it cannot be kept. */
  private async keep(punch: WaitingPunch, photoPath: string): Promise<Keeping> {
    this.setState(() => (this.preparing = 'Saving the punch...'));
    try {
      await this.context.services.outbox.add(punch, photoPath);
      return 'kept';
    } catch (error) {
      // It is sent all the same; only if that fails too is the employee told.
      this.log(`The punch could not be kept on this phone: ${String(error)}`);
      return error instanceof OutboxFullError ? 'noRoom' : 'storeFailed';
    } finally {
      this.setState(() => (this.preparing = undefined));
    }
  }

  /**
   * Uploads the photo, then reports the punch. Resolves to the answer's status, or undefined
   * when the upload failed or no answer came; an answer with an unreadable body still counts.
   */
  private async sendNow(photo: PhotoFile, photoName: string): Promise<number | undefined> {
    let earlier: HttpAnswer | undefined;
    const status = await sendPunch({
      upload: () => this.SaveToBucket(),
      submit: async () => {
        this.photoName = photoName;
        earlier = this.attendanceResponse;
        await this.setEmployeeAttendance(photoName);
        return this.attendanceResponse?.status;
      },
      answeredStatus: () =>
        this.attendanceResponse === earlier ? undefined : this.attendanceResponse?.status,
      console: this.context.services.console,
    });
    if (status === undefined) return undefined;
    this.log(`awsImageUrl${photoName}`);
    this.log(`_imagephot${photo.path}`);
    return status;
  }

  /**
   * The position that goes with the punch: the held one while it is recent, else one fresh
   * reading; an old one still serves when no fresh one can be had. Undefined (after telling
   * the employee) when there is none at all.
   */
  private async positionForPunch(): Promise<Coordinates | undefined> {
    const held = this.punchPosition;
    const readAt = this.punchPositionReadAt;
    if (held && readAt !== undefined && Date.now() - readAt <= positionMaxAgeMs) return held;
    const fresh = await this.readPosition();
    if (fresh) return fresh;
    if (held) {
      const age =
        readAt === undefined
          ? 'at an unknown time'
          : `${Math.round((Date.now() - readAt) / 1000)} s ago`;
      this.log(`No fresh position for the punch: it goes with the one read ${age}`);
      return held;
    }
    this.alert(
      'Location',
      'Your position could not be read. Please turn on location and try again.',
    );
    return undefined;
  }

  /** Whether the saved sign-in asks for each punch's position quality. */
  private async positionQualityAsked(): Promise<boolean> {
    try {
      return (await this.context.services.store.obtain()).getString(punchDetailsKey) === '1';
    } catch (error) {
      this.log(`The sign-in could not be read: ${String(error)}`);
      return false;
    }
  }

  /** The punch position's accuracy and age at Submit, when both are known. */
  private qualityAt(capturedAt: string): PositionQuality | undefined {
    const accuracy = this.punchPositionAccuracy;
    const readAt = this.punchPositionReadAt;
    if (accuracy === undefined || readAt === undefined) return undefined;
    return { accuracy, fixAge: Math.max(0, Math.round((Date.parse(capturedAt) - readAt) / 1000)) };
  }

  private async readPosition(): Promise<Coordinates | undefined> {
    this.setState(() => (this.preparing = 'Reading your position...'));
    try {
      const reading = await this.context.services.location.getCurrentPosition({
        timeoutMs: freshReadingTimeoutMs,
      });
      this.log(positionText(reading));
      this.punchPosition = { lat: reading.latitude, lon: reading.longitude };
      this.punchPositionReadAt = Date.now();
      this.punchPositionAccuracy = reading.accuracy;
      return this.punchPosition;
    } catch (error) {
      this.log(`No position for the punch: ${String(error)}`);
      return undefined;
    } finally {
      this.setState(() => (this.preparing = undefined));
    }
  }

  private mapLoaded(): void {
    if (this.isLoading) this.setState(() => (this.isLoading = false));
  }

  private alert(title: string, message: string): void {
    if (this.mounted) showAlert(this.context.navigator, title, message);
  }

  _buildImage(): TemplateResult {
    const photo = this.photoFile;
    if (!photo) {
      return html`<div class="employee-punch-photo-placeholder">
        <img src=${photoCameraUrl} alt="" />
      </div>`;
    }
    return html`<div class="employee-punch-photo-box">
      <img
        src=${photo.displayUrl}
        alt="Your photo"
        @error=${(event: Event) => (event.target as HTMLElement).classList.add('unreadable')}
      />
    </div>`;
  }

  build(): TemplateResult {
    return html`<div class="employee-punch-page">
      ${appBar(
        'Employee Punch',
        iconButton('Back', icon(mdiArrowLeft, 30, '#fff'), () => this.goBack()),
      )}
      <main class="employee-punch-content">
        <div class="employee-punch-photo">${this._buildImage()}</div>
        <button
          type="button"
          class="employee-punch-raised-button employee-punch-take-photo"
          @click=${() => void this.captureImage('camera')}
        >
          Take Photo
        </button>
        <div class="employee-punch-map">
          <web-view
            .src=${mapAddress(this.lat, this.lon)}
            label="Map of your position"
            @web-view-created=${(event: CustomEvent<WebViewController>) =>
              (this.webController = event.detail)}
            @web-view-loaded=${() => this.mapLoaded()}
          ></web-view>
          ${
            this.isLoading
              ? html`<div class="employee-punch-map-loading">
                  ${circularProgress(4, 'Loading map')}
                </div>`
              : nothing
          }
        </div>
        <div class="employee-punch-submit-box">
          <button
            type="button"
            class="employee-punch-raised-button employee-punch-submit"
            @click=${() => void this.submit()}
          >
            Submit
          </button>
        </div>
        ${
          this.preparing
            ? html`<p class="employee-punch-preparing">
                ${circularProgress(3, this.preparing)}<span>${this.preparing}</span>
              </p>`
            : nothing
        }
      </main>
      ${iconButton(
        'Show map address',
        icon(mdiPlay, 20, '#fff'),
        () => this.handleButtonPressed(),
        'employee-punch-play',
      )}
    </div>`;
  }
}
