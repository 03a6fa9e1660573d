import { html, type TemplateResult } from 'lit';
import { live } from 'lit/directives/live.js';
import { faEye, faEyeSlash, faUser } from '@fortawesome/free-regular-svg-icons';
import { faLock } from '@fortawesome/free-solid-svg-icons';
import './FadeAnimation.js';
import './login.css';
import { readLoginAnswer, verifyPasswordAddress } from './api/attendance.js';
import type { loginmodel } from './loginmodel.js';
import {
  ScreenArguments,
  emailKey,
  nameKey,
  punchDetailsKey,
  punchDetailsRoute,
  userIdKey,
} from './screen-arguments.js';
import { PlatformError, type Connectivity } from './platform/connectivity.js';
import type { KeyValueStore } from './platform/key-value-store.js';
import { State } from './toolkit/state.js';
import { SubscriptionController } from './controllers/subscription.js';
import { LatestRunController, type Run, type RunContext } from './controllers/latest-run.js';
import { showAlert, showAlertDialog } from './widgets/alert-dialog.js';
import { iconButton } from './widgets/app-bar.js';
import { faGlyph } from './widgets/fa-glyph.js';
import { loadOnce } from './lib/load-once.js';
import { whenFirstPainted } from './lib/first-paint.js';

const connectedKinds: readonly string[] = ['mobile', 'wifi'];
const connectivityFailed = 'Internet connectivity failed';
const decisionDelay = 5000;

/** The value of the password key in any address that an error's text quotes. */
const addressPassword = /([?&]pwd=)[^&#\s"'<>]*/g;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Masks the password in an error's text: the password value of every address, and the
 * password itself where it stands as a whole token, never inside a longer word (a short
 * password such as "e" would otherwise blank out every "e" and so show itself).
 */
export function withoutPassword(line: string, password: string | undefined): string {
  const masked = line.replace(addressPassword, '$1[password]');
  if (!password) return masked;
  const token = new RegExp(`(?<![\\p{L}\\p{N}])${escapeRegExp(password)}(?![\\p{L}\\p{N}])`, 'gu');
  return masked.replace(token, '[password]');
}

function shown(text: string | undefined): string {
  return text ?? 'null';
}

type LoginDialogs = typeof import('./login-dialogs.js');

/**
 * The dialogs of a press ("Failed", "Validating...") stay off the start: their code is
 * fetched once the page is painted, so that a press made offline has it too, and every press
 * waits for it before it decides.
 */
const loginDialogsCode = loadOnce<LoginDialogs>(() => import('./login-dialogs.js'));

interface EditableText {
  text: string;
}

/** The texts one login check sent. */
interface LoginTexts {
  readonly userId: string | undefined;
  readonly password: string | undefined;
}

/** A login check's run; its value is the answer's status, absent when no answer came. */
type LoginCheck = Run<LoginTexts, number | undefined>;

/** The service answers 429 when a user id has had too many checks in a short time. */
const tooManyRequests = 429;

/** Answers of a service that is down or overloaded: for a press, as good as no answer. */
const unavailableStatuses: readonly number[] = [500, 502, 503, 504];

/** How long a press waits for its checks in all: as long as the login dialogs' own timer. */
const pressWaitMs = decisionDelay;

/** The status of a check that got no answer a press can decide on. */
function unanswered(status: number | undefined): boolean {
  return status === undefined || unavailableStatuses.includes(status);
}

/** What a press's wait for its checks ended with: the deciding check, or the time running out. */
type PressWait = LoginCheck | undefined | 'timedOut';

/** The login page: the app's home page. */
export class login {
  createState(): _HomeScreen {
    return new _HomeScreen();
  }
}

export class _HomeScreen extends State<login> {
  readonly userIdInput: EditableText = { text: '' };
  readonly passwordInput: EditableText = { text: '' };
  enteredUserId?: string;
  enteredPassword?: string;
  userId?: string;
  name?: string;
  email?: string;
  /** The last answer asked for each punch's position quality. */
  punchDetails = false;
  passwordHidden = true;
  /**
   * The glyphs are drawn once the page is painted: until the card fades in they cannot be
   * seen, and drawing them would hold up the first frame (see `faGlyph`).
   */
  glyphsDrawn = false;
  lastLoginAnswer?: Response;
  loginRecord?: loginmodel;
  connectionStatus?: string;
  prefs?: KeyValueStore;
  /** Follows the connectivity reports while the page is on the stack. */
  readonly connectivitySubscription = new SubscriptionController(this, () => {
    const subscription = this.connectivity.onChange((kind) =>
      this.setState(() => {
        this.connectionStatus = kind;
      }),
    );
    return () => subscription.cancel();
  });
  /** In hand from each press's decision on: only a press shows these dialogs. */
  private dialogs?: LoginDialogs;
  /** Only the answer to the latest check is applied; older ones arrive too late to count. */
  private readonly loginChecks = new LatestRunController(this, (texts: LoginTexts, run) =>
    this.runCheck(texts, run),
  );
  /** The Login presses; the page lets only one run at a time. */
  private readonly presses = new LatestRunController<void, void>(this, () => this.handlePress());

  get connectivity(): Connectivity {
    return this.context.services.connectivity;
  }

  private log(line: string): void {
    this.context.services.console.log(line);
  }

  override initState(): void {
    this.log(`Initstate : ${shown(this.connectionStatus)}`);
    void this.checkIsLogin();
    void whenFirstPainted().then(() => {
      this.setState(() => {
        this.glyphsDrawn = true;
      });
      return this.loadDialogs();
    });
  }

  async checkIsLogin(): Promise<void> {
    let prefs: KeyValueStore;
    try {
      prefs = await this.context.services.store.obtain();
    } catch (error) {
      this.log(`The sign-in store could not be opened: ${String(error)}`);
      return;
    }
    this.prefs = prefs;
    this.userId = prefs.getString(userIdKey);
    this.name = prefs.getString(nameKey);
    this.email = prefs.getString(emailKey);
    if (
      this.mounted &&
      this.userId !== undefined &&
      this.name !== undefined &&
      this.email !== undefined
    ) {
      this.openPunchDetails();
    }
  }

  /** Replaces whatever is on top of the stack by a punch history for this page's employee. */
  private openPunchDetails(): void {
    void this.context.navigator.pushReplacementNamed(
      punchDetailsRoute,
      ScreenArguments.signedIn(this.userId, this.name, this.email),
    );
  }

  async initConnectivity(): Promise<void> {
    let status: string;
    try {
      status = await this.connectivity.check();
    } catch (error) {
      if (!(error instanceof PlatformError)) throw error;
      this.log(error.message);
      status = connectivityFailed;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this.connectionStatus = status;
    });
    this.log(`InitConnectivity : ${status}`);
    this.log(connectedKinds.includes(status) ? status : 'You are not connected to internet');
  }

  /** A Login press is being handled: further presses do nothing until it ends. */
  get pressing(): boolean {
    return this.presses.status === 'pending';
  }

  /** Checks a user id and password with the service; never rejects. */
  async validatelogin(
    userIdText: string | undefined,
    passwordText: string | undefined,
  ): Promise<void> {
    await this.loginChecks.run({ userId: userIdText, password: passwordText }).result;
  }

  /**
   * The check's request is not aborted when a newer check starts: the service has already
   * counted it against the user id's attempts, and its late answer is still logged as ignored.
   */
  private async runCheck(texts: LoginTexts, run: RunContext): Promise<number | undefined> {
    let status: number | undefined;
    try {
      const response = await this.context.services.fetch(
        verifyPasswordAddress(texts.userId, texts.password),
      );
      status = response.status;
      if (!this.isNewest(run)) return status;
      this.lastLoginAnswer = response;
      if (response.status !== 200) return status;
      const answer = await readLoginAnswer(response);
      if (!this.isNewest(run)) return status;
      this.loginRecord = answer.record;
      this.userId = answer.userId;
      this.name = answer.name;
      this.email = answer.email;
      this.punchDetails = answer.punchDetails;
      this.log(shown(this.userId));
    } catch (error) {
      this.log(withoutPassword(`Login check failed: ${String(error)}`, texts.password));
    }
    return status;
  }

  private isNewest(run: RunContext): boolean {
    if (run.isLatest) return true;
    this.log('Login check answer ignored: a newer check was made');
    return false;
  }

  /** The newest check, when it was made for exactly the texts entered now. */
  private checkForEnteredTexts(): LoginCheck | undefined {
    const check = this.loginChecks.latest;
    return check?.args.userId === this.enteredUserId &&
      check?.args.password === this.enteredPassword
      ? check
      : undefined;
  }

  /**
   * The newest check for the entered texts once it has ended (a later one may start
   * meanwhile), or 'timedOut' when `deadline` comes first.
   */
  private async endedCheckForEnteredTexts(deadline: Promise<'timedOut'>): Promise<PressWait> {
    let check = this.checkForEnteredTexts();
    while (check?.status === 'pending') {
      if ((await Promise.race([check.result, deadline])) === 'timedOut') return 'timedOut';
      check = this.checkForEnteredTexts();
    }
    return check;
  }

  /**
   * Waits, until `deadline`, for the check of the entered texts; when it got no answer, an
   * answer of a service that is down, or was turned away for too many attempts (which the
   * employee is told to wait out and retry, without retyping), sends one new check and waits
   * for that. Resolves to the check that decides, if any.
   */
  private async settledCheckForEnteredTexts(deadline: Promise<'timedOut'>): Promise<PressWait> {
    const check = await this.endedCheckForEnteredTexts(deadline);
    if (check === 'timedOut' || check?.status !== 'complete') return check;
    if (unanswered(check.value) || check.value === tooManyRequests) {
      void this.validatelogin(this.enteredUserId, this.enteredPassword);
      return this.endedCheckForEnteredTexts(deadline);
    }
    return check;
  }

  _onUserIdChanged(text: string): void {
    this.log(text);
    this.enteredUserId = this.userIdInput.text;
  }

  _onPasswordChanged(_: string): void {
    this.enteredPassword = this.passwordInput.text;
    void this.validatelogin(this.enteredUserId, this.enteredPassword);
  }

  _onPasswordEditingComplete(): void {
    void this.validatelogin(this.enteredUserId, this.enteredPassword);
  }

  _onPasswordSubmitted(_: string): void {
    void this.validatelogin(this.enteredUserId, this.enteredPassword);
  }

  /** Handles one press at a time: a press made while another waits does nothing. */
  _onLoginPressed(): Promise<void> {
    if (this.pressing) return Promise.resolve();
    // The press's own promise: `pressing` is already false for whoever waits on it.
    return this.presses.run().result;
  }

  private async handlePress(): Promise<void> {
    this.enteredUserId = this.userIdInput.text;
    this.enteredPassword = this.passwordInput.text;
    const pendingCheck = this.checkForEnteredTexts();
    [this.dialogs] = await Promise.all([this.loadDialogs(), this.initConnectivity()]);
    if (!this.mounted) return;
    if (!this.connectionStatus || !connectedKinds.includes(this.connectionStatus)) {
      this._onFailConnection();
      return;
    }
    this.log(this.connectionStatus);
    // A press decides on the answer for what was typed: it waits for that check, and asks
    // once more when the service could not be reached or was busy, all within a bound.
    const check = pendingCheck && (await this.waitForCheck());
    if (!this.mounted) return;
    if (check === 'timedOut' || (check && unanswered(check.value))) {
      this._onServiceUnreachable();
      return;
    }
    if (check?.value === tooManyRequests) {
      this._onTooManyAttempts();
      return;
    }
    if (this.userId === undefined) {
      this._detailserror();
      return;
    }
    // The save reads the sign-in back through a store handle that always arrives after this
    // method has shown the progress dialog: the history then replaces the dialog, and the
    // 5-s timer replaces that history page with a fresh one (or shows an alert over it).
    const hadStore = this.prefs !== undefined;
    const saved = this._isCheck();
    // Without a handle the save waits for the store; the progress dialog follows it.
    if (!hadStore && !(await saved)) return;
    if (!this.mounted) return;
    this._onLoading();
  }

  /** The press's dialogs, or none when their code cannot be had (offline before it came). */
  private async loadDialogs(): Promise<LoginDialogs | undefined> {
    try {
      return await loginDialogsCode();
    } catch (error) {
      this.log(`The login dialogs could not be loaded: ${String(error)}`);
      return undefined;
    }
  }

  /** The press's wait for its checks, ended at `pressWaitMs` by a timer it clears. */
  private async waitForCheck(): Promise<PressWait> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<'timedOut'>((resolve) => {
      timer = setTimeout(() => resolve('timedOut'), pressWaitMs);
    });
    try {
      return await this.settledCheckForEnteredTexts(deadline);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Saves the sign-in and reads it back (which opens the history). With a handle the writes
   * are made at once; without one, the store is obtained first, and a store that cannot be
   * had is told to the employee. Resolves to whether the sign-in was saved.
   */
  async _isCheck(): Promise<boolean> {
    const prefs = this.prefs ?? (await this.storeForSave());
    if (!prefs) return false;
    void prefs.setString(userIdKey, this.userId);
    void prefs.setString(nameKey, this.name);
    void prefs.setString(emailKey, this.email);
    void prefs.setString(punchDetailsKey, this.punchDetails ? '1' : undefined);
    void this.checkIsLogin();
    return true;
  }

  private async storeForSave(): Promise<KeyValueStore | undefined> {
    try {
      const prefs = await this.context.services.store.obtain();
      if (!this.mounted) return undefined;
      this.prefs = prefs;
      return prefs;
    } catch (error) {
      this.log(`The sign-in could not be saved: ${String(error)}`);
      if (this.mounted) this._onSaveFailed();
      return undefined;
    }
  }

  _onLoading(): void {
    // Without the dialogs' code the history or the alert still follows, at 5 s at the latest.
    this.dialogs?.showProgressDialog(this.context.navigator, 'Validating...');
    setTimeout(() => {
      // A page that has left the stack (after a sign-out) no longer decides anything.
      if (!this.mounted) return;
      if (this.lastLoginAnswer?.status === 200) this.openPunchDetails();
      else this._showAlert();
    }, decisionDelay);
  }

  _showAlert(): void {
    showAlert(this.context.navigator, 'Try Again', 'Something Went Wrong');
  }

  private showFailed(description: string, buttonLabel: string): void {
    const { navigator } = this.context;
    if (this.dialogs) {
      this.dialogs.showFailedAlert(navigator, description, buttonLabel);
      return;
    }
    // Without the styled alert's code, the standard alert tells the employee the same.
    const close = { label: buttonLabel, onPressed: () => navigator.pop() };
    void showAlertDialog(navigator, 'Failed', description, [close], false);
  }

  _detailserror(): void {
    this.showFailed('Please Enter Correct Userid and Password', 'Ok');
  }

  _onFailConnection(): void {
    this.showFailed('Please Check your Internet Connection...', 'Try Again');
  }

  _onServiceUnreachable(): void {
    this.showFailed('Could not reach the attendance service. Please try again.', 'Ok');
  }

  _onTooManyAttempts(): void {
    this.showFailed('Too many attempts. Please wait a minute and try again.', 'Ok');
  }

  _onSaveFailed(): void {
    this.showFailed('Could not save the sign-in on this phone. Please try again.', 'Ok');
  }

  _toggleLogin(): void {
    this.setState(() => {
      this.passwordHidden = !this.passwordHidden;
    });
  }

  private pressLogin(): void {
    this._onLoginPressed().catch((error: unknown) =>
      this.log(withoutPassword(`Login failed: ${String(error)}`, this.enteredPassword)),
    );
  }

  private onUserIdInput(event: Event): void {
    this.userIdInput.text = (event.target as HTMLInputElement).value;
    this._onUserIdChanged(this.userIdInput.text);
  }

  private onPasswordInput(event: Event): void {
    this.passwordInput.text = (event.target as HTMLInputElement).value;
    this._onPasswordChanged(this.passwordInput.text);
  }

  /** The keyboard's action key ends the editing and submits the password. */
  private onPasswordKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' || event.isComposing) return;
    this._onPasswordEditingComplete();
    this._onPasswordSubmitted(this.passwordInput.text);
  }

  build(): TemplateResult {
    const hidden = this.passwordHidden;
    return html`<main class="login-page">
      <header class="login-banner">
        <fade-animation .delay=${1.0}><h1 class="login-title">Quillvane</h1></fade-animation>
        <fade-animation .delay=${1.3}>
          <p class="login-subtitle">Employee Attendance</p>
        </fade-animation>
      </header>
      <div class="login-panel">
        <fade-animation .delay=${1.4} class="login-card-entrance">
          <div class="login-card">
            <div class="login-field">
              ${faGlyph(faUser, 18, this.glyphsDrawn)}
              <input
                class="login-input"
                type="text"
                name="userId"
                placeholder="UserId"
                aria-label="UserId"
                autocomplete="username"
                autocapitalize="none"
                autocorrect="off"
                spellcheck="false"
                .value=${live(this.userIdInput.text)}
                @input=${(event: Event) => this.onUserIdInput(event)}
              />
            </div>
            <div class="login-field">
              ${faGlyph(faLock, 18, this.glyphsDrawn)}
              <input
                class="login-input"
                type=${hidden ? 'password' : 'text'}
                name="password"
                placeholder="Password"
                aria-label="Password"
                autocomplete="current-password"
                autocapitalize="none"
                autocorrect="off"
                spellcheck="false"
                .value=${live(this.passwordInput.text)}
                @input=${(event: Event) => this.onPasswordInput(event)}
                @keydown=${(event: KeyboardEvent) => this.onPasswordKeyDown(event)}
              />
              ${iconButton(
                hidden ? 'Show password' : 'Hide password',
                faGlyph(hidden ? faEye : faEyeSlash, 15, this.glyphsDrawn),
                () => this._toggleLogin(),
                'login-eye',
              )}
            </div>
          </div>
        </fade-animation>
        <fade-animation .delay=${1.6} class="login-button-entrance">
          <button
            type="button"
            class="login-button"
            aria-label="Login"
            aria-busy=${this.pressing ? 'true' : 'false'}
            @click=${() => this.pressLogin()}
          >
            ${
              this.pressing
                ? html`<span
                    class="circular-progress login-button-progress"
                    aria-hidden="true"
                  ></span>`
                : 'Login'
            }
          </button>
        </fade-animation>
      </div>
    </main>`;
  }
}
