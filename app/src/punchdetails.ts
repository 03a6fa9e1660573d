import { html, nothing, type TemplateResult } from 'lit';
import { ref } from 'lit/directives/ref.js';
import {
  mdiAccount,
  mdiCalendarRange,
  mdiClockOutline,
  mdiCog,
  mdiContacts,
  mdiEmail,
  mdiLogin,
  mdiMapMarker,
  mdiMenu,
  mdiPlus,
} from '@mdi/js';
import { drawer } from './widgets/drawer.js';
import { login } from './login.js';
import { coordinateText, encodedHistoryAddress, historyAddress } from './api/attendance.js';
import { maplocation } from './maplocation.js';
import { dateParts, punchmodel, readCoordinate } from './Model/punchmodel.js';
import type { KeyValueStore } from './platform/key-value-store.js';
import { positionText } from './platform/location.js';
import { punchdetailsmap } from './punchdetailsmap.js';
import './widgets/fixed-rows.js';
import { PulseController } from './controllers/pulse.js';
import './widgets/punch-photo.js';
import type { PunchList } from './history/history-answer.js';
import { setting } from './setting.js';
import { confirmSignOut } from './widgets/sign-out-confirmation.js';
import './delivery/waiting-punches.js';
import { pageRoute, type PageRoute } from './toolkit/route.js';
import { State } from './toolkit/state.js';
import { LatestRunController, type RunContext } from './controllers/latest-run.js';
import { SubscriptionController } from './controllers/subscription.js';
import { showAlert } from './widgets/alert-dialog.js';
import { confirmExit } from './widgets/exit-confirmation.js';
import { appBar, iconButton } from './widgets/app-bar.js';
import { icon } from './widgets/icon.js';
import { circularProgress } from './widgets/progress.js';
import './punchdetails.css';
import { emailKey, nameKey, punchDetailsKey, userIdKey } from './screen-arguments.js';

export { ScreenArguments, emailKey, nameKey, userIdKey } from './screen-arguments.js';

// A row's height with its margins (see punchdetails.css): every row is this tall, so the list
// places rows by index and never measures them.
const rowHeight = 190;
const darkBlue = '#0d47a1';
const noData = 'No Data Found';

/** One reading of the history. */
interface HistoryRequest {
  readonly address: string;
  /** Read again after a delivery: the rows on screen stay until the fresh ones are in. */
  readonly quiet: boolean;
}

/** The punch history page: the signed-in employee's home. */
export class punchdetails {
  constructor(
    readonly lat: number | undefined,
    readonly lon: number | undefined,
    readonly extra1: unknown,
    readonly extra2: unknown,
    readonly userId: string | undefined,
    readonly name: string | undefined,
    readonly email: string | undefined,
  ) {}

  createState(): _punchdetails {
    return new _punchdetails();
  }
}

export class _punchdetails extends State<punchdetails> {
  lat?: number;
  lon?: number;
  /** When `lat` and `lon` were read, in milliseconds since the epoch. */
  positionReadAt?: number;
  /** The accuracy of that reading, in metres. */
  positionAccuracy?: number;
  userId?: string;
  extra1: unknown;
  extra2: unknown;
  name?: string;
  email?: string;
  requestAddress = '';
  punchList?: PunchList;
  /**
   * The last reading failed: the page shows the rows read before the failure, then says so
   * and offers to read again, as an empty list would read as a history without punches.
   */
  historyFailed = false;
  /** The history request; its signal is aborted when the page leaves the stack. */
  private readonly historyLoad = new LatestRunController<HistoryRequest, void>(
    this,
    (request, run) => this.loadHistory(request, run),
    // The page is created loading: starting the request changes nothing on screen.
    { updateOnStart: false },
  );
  /** Deliveries told while another page covered this one: read again once it is on top. */
  private readonly readOnceOnTop: (() => void)[] = [];
  readonly stackChanges = new SubscriptionController(this, () => {
    const stop = this.context.navigator.onChange(() => this.reloadIfOnTop());
    return () => void stop();
  });
  readonly pulseController = new PulseController(this, 800);
  readonly pulseAnimation = this.pulseController.curved('ease-in');
  prefs?: KeyValueStore;
  /** Kept on the page, so the drawer is still open when a page pushed over it is closed. */
  drawerOpen = false;
  /**
   * Aborts when the page leaves: a history still filling in stops. Not the run's signal, which
   * aborts only while the run is pending, and the filling in goes on after the run has ended.
   */
  private readonly leaving = new AbortController();

  override initState(): void {
    const { lat, lon, extra1, extra2, userId, name, email } = this.page;
    Object.assign(this, { lat, lon, extra1, extra2, userId, name, email });
    this.inital().catch((error: unknown) =>
      this.log(`Could not open the signed-in user store: ${String(error)}`),
    );
    void this._fetchbooksellerswipedata();
    this._getCurrentLocation();
    this.context.services.delivery
      .deliverWaiting()
      .catch((error: unknown) => this.log(`Could not send the waiting punches: ${String(error)}`));
  }

  override dispose(): void {
    this.leaving.abort();
  }

  /** Opens the store and takes the signed-in user from it. */
  async inital(): Promise<void> {
    const prefs = await this.context.services.store.obtain();
    this.prefs = prefs;
    this.setState(() => {
      this.userId = prefs.getString(userIdKey);
      this.name = prefs.getString(nameKey);
      this.email = prefs.getString(emailKey);
    });
  }

  /**
   * True from creation until the history request has ended with the page on the stack, and
   * again while "Try again" reads it; a reading after a delivery keeps the rows shown instead.
   */
  get isLoading(): boolean {
    const quiet = this.historyLoad.latest?.args.quiet === true && this.punchList !== undefined;
    return this.historyLoad.status !== 'complete' && !quiet;
  }

  /** Loads the history of `userId`; never fails, and keeps the records read before an error. */
  _fetchbooksellerswipedata(): Promise<void> {
    this.requestAddress = historyAddress(this.userId);
    return this.historyLoad.run({ address: this.requestAddress, quiet: false }).result;
  }

  /** "Try again": the same request once more, with the progress indicator meanwhile. */
  retryHistory(): Promise<void> {
    const run = this.historyLoad.run({ address: this.requestAddress, quiet: false });
    this.setState();
    return run.result;
  }

  /**
   * A punch of this employee has been delivered: the history is read again, at once when
   * this page is on top, else once it is. Resolves when the fresh rows are in.
   */
  reloadAfterDelivery(): Promise<void> {
    if (this.isTopPage()) return this.reloadQuietly();
    return new Promise((resolve) => this.readOnceOnTop.push(resolve));
  }

  private reloadIfOnTop(): void {
    if (this.readOnceOnTop.length === 0 || !this.mounted || !this.isTopPage()) return;
    const waiting = this.readOnceOnTop.splice(0);
    void this.reloadQuietly().then(() => waiting.forEach((resolve) => resolve()));
  }

  /** Reads the history again; resolves once the newest reading has ended. */
  private async reloadQuietly(): Promise<void> {
    let run = this.historyLoad.run({ address: this.requestAddress, quiet: true });
    // A later delivery's reading may start meanwhile: the rows are fresh once it has ended.
    while (run.status === 'pending') {
      await run.result;
      run = this.historyLoad.latest ?? run;
    }
  }

  private isTopPage(): boolean {
    const pages = this.context.navigator.stack.filter(
      (route): route is PageRoute => route.kind === 'page',
    );
    return pages.at(-1)?.state === this;
  }

  /** Ends with `punchList` set; the run's end clears `isLoading` and shows it. */
  private async loadHistory({ address }: HistoryRequest, run: RunContext): Promise<void> {
    let list: PunchList = [];
    let failed = false;
    try {
      const reading = await this.context.services.loadHistory(
        encodedHistoryAddress(address),
        this.leaving.signal,
      );
      list = reading.punches;
      if (reading.failure !== undefined) {
        failed = true;
        this.logHistoryFailure(reading.failure);
      }
      // Rows past the first screen show once their punches are in.
      reading.filled?.then(
        () => this.setState(),
        (error: unknown) => this.lostLaterPunches(list, String(error)),
      );
    } catch (error) {
      failed = true;
      this.logHistoryFailure(String(error));
    }
    if (this.mounted && run.isLatest) {
      this.punchList = list;
      this.historyFailed = failed;
    }
  }

  /** The punches that arrived stay; the failure shows below them instead of blank rows. */
  private lostLaterPunches(list: PunchList, failure: string): void {
    this.logHistoryFailure(failure);
    if (this.punchList !== list) return;
    this.setState(() => {
      this.punchList = [...list];
      this.historyFailed = true;
    });
  }

  /** Starts one position reading; a success replaces `lat` and `lon`. */
  _getCurrentLocation(): void {
    this.context.services.location
      .getCurrentPosition()
      .then((position) => {
        this.setState(() => {
          this.lat = position.latitude;
          this.lon = position.longitude;
          this.positionReadAt = Date.now();
          this.positionAccuracy = position.accuracy;
        });
        this.log(positionText(position));
        this.log(coordinateText(position.latitude));
        this.log(coordinateText(position.longitude));
      })
      .catch((error: unknown) => this.log(String(error)));
  }

  /** The add action: a fresh reading, and the punch page in place of this one at once. */
  addPunch(): void {
    this._getCurrentLocation();
    void this.context.navigator.pushReplacementPage(
      new maplocation(
        this.extra1,
        this.extra2,
        this.lat,
        this.lon,
        this.userId,
        this.name,
        this.email,
        this.positionReadAt,
        this.positionAccuracy,
      ),
    );
  }

  openSettings(): void {
    void this.context.navigator.pushPage(new setting());
  }

  /** Shows where the punch was made; the current position only when the punch has none. */
  openLocation(punch: punchmodel): void {
    const lat = readCoordinate(punch.lat);
    const lon = readCoordinate(punch.lon);
    const recorded = lat !== undefined && lon !== undefined;
    void this.context.navigator.pushPage(
      new punchdetailsmap(punch.date ?? '', recorded ? lat : this.lat, recorded ? lon : this.lon),
    );
  }

  /** Forgets the signed-in user, then leaves only the login page on the stack. */
  async signOut(): Promise<void> {
    const { navigator, services } = this.context;
    if (!(await confirmSignOut(navigator, services.outbox, this.userId, services.console))) return;
    if (!this.mounted) return;
    let prefs = this.prefs;
    try {
      prefs ??= await this.context.services.store.obtain();
    } catch (error) {
      // Without the store the values would survive, and the login page would bring them back.
      this.log(`Could not sign out: ${String(error)}`);
      showAlert(this.context.navigator, 'Sign Out', 'Could not sign out. Please try again.');
      return;
    }
    void prefs.remove(nameKey);
    void prefs.remove(emailKey);
    void prefs.remove(userIdKey);
    void prefs.remove(punchDetailsKey);
    void this.context.navigator.pushAndRemoveAll(pageRoute(new login()));
  }

  /** The back guard: a back press closes an open drawer, otherwise asks before exiting. */
  override willPop(): Promise<boolean> {
    if (this.drawerOpen) {
      this.setDrawerOpen(false);
      return Promise.resolve(false);
    }
    return this._onWillPop();
  }

  /** Asks whether to leave the app; resolves to false, as neither answer leaves the page. */
  _onWillPop(): Promise<boolean> {
    return confirmExit(this.context);
  }

  setDrawerOpen(open: boolean): void {
    this.setState(() => (this.drawerOpen = open));
  }

  build(): TemplateResult {
    return html`<div class="punch-details-page">
      <div class="punch-details-main" ?inert=${this.drawerOpen}>
        ${appBar(
          'Punch Details',
          iconButton('Open menu', icon(mdiMenu, 24), () => this.setDrawerOpen(true)),
          [
            iconButton('Add punch', icon(mdiPlus, 30), () => this.addPunch()),
            iconButton('Settings', icon(mdiCog, 25, '#fff'), () => this.openSettings()),
          ],
        )}
        <waiting-punches
          .outbox=${this.context.services.outbox}
          .delivery=${this.context.services.delivery}
          .userId=${this.userId}
          .console=${this.context.services.console}
          .reloadHistory=${() => this.reloadAfterDelivery()}
        ></waiting-punches>
        <div class="punch-details-body">
          ${
            this.isLoading
              ? html`<div class="punch-details-loading">${circularProgress(4)}</div>`
              : html`<fixed-rows
                  class="punch-list"
                  .count=${(this.punchList?.length ?? 0) + (this.historyFailed ? 1 : 0)}
                  .rowHeight=${rowHeight}
                  .renderRow=${(index: number) => this.rowAt(index)}
                ></fixed-rows>`
          }
        </div>
      </div>
      ${this._buildDrawer()}
    </div>`;
  }

  private rowAt(index: number): TemplateResult | typeof nothing {
    if (this.historyFailed && index === (this.punchList?.length ?? 0)) return this.failureRow();
    const punch = this.punchList?.at(index);
    return punch === undefined ? nothing : this.buildRow(punch);
  }

  /** Where the rows would go on: the history could not be had, and a way to ask again. */
  private failureRow(): TemplateResult {
    return html`<div class="punch-history-failure" role="alert">
      <p>Could not load the punch history.</p>
      <button type="button" class="text-button" @click=${() => void this.retryHistory()}>
        Try again
      </button>
    </div>`;
  }

  buildRow(punch: punchmodel): TemplateResult {
    const [date, time, place] = dateParts(punch.date);
    const line = (path: string, text: string | undefined) =>
      html`<p class="punch-line">${icon(path, 24, darkBlue)}<span>${text ?? noData}</span></p>`;
    const label = locationLabel(date, time);
    return html`<div class="punch-row">
      <div class="punch-photo-card">
        ${punch.photo === undefined ? null : html`<punch-photo .src=${punch.photo}></punch-photo>`}
      </div>
      <div class="punch-detail-card">
        ${line(mdiCalendarRange, date)} ${line(mdiClockOutline, time)} ${line(mdiContacts, place)}
      </div>
      <button
        type="button"
        class="punch-location"
        aria-label=${label}
        title=${label}
        @click=${() => this.openLocation(punch)}
      >
        <span class="punch-location-pulse" ${ref(this.pulseAnimation.opacityOf)}>
          ${icon(mdiMapMarker, 40, darkBlue)}
        </span>
      </button>
    </div>`;
  }

  _buildDrawer(): TemplateResult {
    const entry = (path: string, text: string | undefined) =>
      html`<div class="drawer-entry">
        ${icon(path, 24, darkBlue)}<span>${text || 'null data'}</span>
      </div>`;
    return drawer(
      {
        open: this.drawerOpen,
        label: 'Menu',
        onOpen: () => this.setDrawerOpen(true),
        onClose: () => this.setDrawerOpen(false),
      },
      html`<div class="drawer-content">
        <div class="drawer-gear">
          ${iconButton('Settings', icon(mdiCog, 40, darkBlue), () => this.openSettings())}
        </div>
        <p class="drawer-title">
          <span class="drawer-brand">Quillvane</span
          ><span class="drawer-subtitle">${'\n Employee'}${' Attendance'}</span>
        </p>
        <hr class="drawer-divider" />
        ${entry(mdiAccount, this.name)}
        <hr class="drawer-divider" />
        ${entry(mdiEmail, this.email)}
        <hr class="drawer-divider" />
        <button
          type="button"
          class="drawer-entry drawer-sign-out"
          @click=${() => void this.signOut()}
        >
          ${icon(mdiLogin, 24, darkBlue)}<span>Sign Out</span>
        </button>
      </div>`,
    );
  }

  private logHistoryFailure(failure: string): void {
    this.log(`Could not load the punch history: ${failure}`);
  }

  private log(line: string): void {
    this.context.services.console.log(line);
  }
}

/** The location button's name, told by the date and time its row shows. */
export function locationLabel(date: string | undefined, time: string | undefined): string {
  const when = [date, time].filter((part) => part).join(', ');
  return when ? `Location of the punch of ${when}` : 'Location of this punch';
}
