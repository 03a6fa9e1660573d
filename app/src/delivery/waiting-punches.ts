import { LitElement, html, nothing, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, property, state } from 'lit/decorators.js';
import { mdiCalendarRange, mdiClockOutline, mdiCloudUploadOutline } from '@mdi/js';
import { punchTimeText } from '../lib/punch-time.js';
import type { DebugConsole } from '../platform/debug-console.js';
import { byCaptureTime, type PunchOutbox, type WaitingPunch } from '../platform/punch-outbox.js';
import type { PunchDeliveryControl } from './punch-delivery.js';
import { icon } from '../widgets/icon.js';
import './waiting-punches.css';

const waitingText = 'Waiting to send';

const darkBlue = '#0d47a1';

interface WaitingRow {
  readonly punch: WaitingPunch;
  /** An object URL of the stored photo copy; absent when the copy cannot be read. */
  readonly photoUrl: string | undefined;
}

/**
 * The signed-in employee's punches that still wait on this phone, as rows above the history.
 * Follows the delivery's changes; every photo's object URL is revoked once it is not shown.
 * A delivered punch's row stays until the history, read again, shows the punch.
 */
@customElement('waiting-punches')
export class WaitingPunches extends LitElement {
  @property({ attribute: false }) outbox?: PunchOutbox;
  @property({ attribute: false }) delivery?: PunchDeliveryControl;
  @property({ attribute: false }) userId?: string;
  /** Where a failure to read the outbox is written. */
  @property({ attribute: false }) console?: DebugConsole;
  /** Reads the history again after a delivery; resolves once its fresh rows are shown. */
  @property({ attribute: false }) reloadHistory?: () => Promise<void>;

  @state() private rows: readonly WaitingRow[] = [];
  private unsubscribe?: () => void;
  /** Only the newest refresh may apply its result. */
  private generation = 0;
  /** Delivered punches whose rows stay until the history shows them. */
  private readonly held = new Set<string>();

  // Light DOM: the rows share the history's style sheets.
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    const stopChanges = this.delivery?.onChange(() => void this.refresh());
    const stopDeliveries = this.delivery?.onDelivered((punch) => this.holdUntilShown(punch));
    this.unsubscribe = () => {
      stopChanges?.();
      stopDeliveries?.();
    };
  }

  /** Keeps a delivered punch's row while the history is read again, so it is never on neither. */
  private holdUntilShown(punch: WaitingPunch): void {
    const reload = this.reloadHistory;
    if (punch.userId !== this.userId || !reload) return;
    this.held.add(punch.photoName);
    const release = () => {
      this.held.delete(punch.photoName);
      void this.refresh();
    };
    reload().then(release, release);
  }

  override disconnectedCallback(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.held.clear();
    this.generation++;
    this.show([]);
    super.disconnectedCallback();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('outbox') || changed.has('userId')) void this.refresh();
  }

  /** Reads the outbox again; resolves when the rows shown are what it holds. */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    const { outbox, userId } = this;
    if (!outbox || userId === undefined) {
      this.show([]);
      return;
    }
    try {
      const mine = (await outbox.list()).filter((punch) => punch.userId === userId);
      const known = new Map(this.rows.map((row) => [row.punch.photoName, row.photoUrl]));
      const rows: WaitingRow[] = [];
      for (const punch of mine) {
        const photoUrl = known.has(punch.photoName)
          ? known.get(punch.photoName)
          : await photoUrlOf(outbox, punch.photoName);
        rows.push({ punch, photoUrl });
      }
      const listed = new Set(mine.map((punch) => punch.photoName));
      const delivered = this.rows.filter(
        ({ punch }) => this.held.has(punch.photoName) && !listed.has(punch.photoName),
      );
      rows.push(...delivered);
      rows.sort((a, b) => byCaptureTime(a.punch, b.punch));
      if (generation !== this.generation) {
        revokeNew(rows, known);
        return;
      }
      this.show(rows);
    } catch (error) {
      this.console?.log(`Could not read the punches waiting on this phone: ${String(error)}`);
    }
  }

  private show(rows: readonly WaitingRow[]): void {
    const kept = new Set(rows.map((row) => row.photoUrl));
    for (const row of this.rows) {
      if (row.photoUrl && !kept.has(row.photoUrl)) URL.revokeObjectURL(row.photoUrl);
    }
    this.rows = rows;
  }

  override render(): TemplateResult | typeof nothing {
    if (this.rows.length === 0) return nothing;
    return html`<ul class="waiting-punches" aria-label="Punches waiting to be sent">
      ${this.rows.map((row) => waitingRow(row))}
    </ul>`;
  }
}

async function photoUrlOf(outbox: PunchOutbox, photoName: string): Promise<string | undefined> {
  const photo = await outbox.photo(photoName);
  return photo ? URL.createObjectURL(photo) : undefined;
}

/** Revokes the URLs that a dropped refresh made, leaving those it took over from the rows. */
function revokeNew(rows: readonly WaitingRow[], known: ReadonlyMap<string, string | undefined>) {
  for (const row of rows) {
    if (row.photoUrl && !known.has(row.punch.photoName)) URL.revokeObjectURL(row.photoUrl);
  }
}

function waitingRow({ punch, photoUrl }: WaitingRow): TemplateResult {
  const { date, time } = punchTimeText(punch.capturedAt);
  const line = (path: string, text: string) =>
    html`<p class="punch-line">${icon(path, 24, darkBlue)}<span>${text}</span></p>`;
  return html`<li class="waiting-punch">
    <div class="punch-photo-card">
      ${
        photoUrl
          ? html`<img
              class="punch-photo loaded"
              src=${photoUrl}
              alt="Photo of a punch waiting to be sent"
              width="92"
              height="92"
            />`
          : nothing
      }
    </div>
    <div class="punch-detail-card">
      ${line(mdiCalendarRange, date)} ${line(mdiClockOutline, time)}
      ${line(mdiCloudUploadOutline, waitingText)}
    </div>
  </li>`;
}

declare global {
  interface HTMLElementTagNameMap {
    'waiting-punches': WaitingPunches;
  }
}
