import { html } from 'lit';
import { State, type BuildContext, type StatefulPage } from '../toolkit/state.js';
import { circularProgress } from './progress.js';

/**
 * A page whose code is loaded when it is first shown, so that the start-up bundle does not
 * carry it. Its route stands on the stack at once; the page takes its place on that route
 * when its code has arrived. `guard` is the page's own back guard, which holds from the start
 * (while the code loads and on the page telling that it could not be loaded).
 */
export class DeferredPage implements StatefulPage {
  constructor(
    readonly load: () => Promise<StatefulPage>,
    readonly guard?: (context: BuildContext) => Promise<boolean>,
  ) {}

  createState(): DeferredPageState {
    return new DeferredPageState();
  }
}

class DeferredPageState extends State<DeferredPage> {
  private failed = false;

  override initState(): void {
    this.loadPage();
  }

  override willPop(): Promise<boolean> {
    return this.page.guard ? this.page.guard(this.context) : super.willPop();
  }

  private loadPage(): void {
    this.page.load().then(
      (page) => {
        if (this.mounted) this.context.navigator.replaceInPlace(this, page);
      },
      (error: unknown) => {
        this.context.services.console.log(`Page could not be loaded: ${String(error)}`);
        this.setState(() => (this.failed = true));
      },
    );
  }

  private retry(): void {
    this.setState(() => (this.failed = false));
    this.loadPage();
  }

  build() {
    return this.failed
      ? html`<div class="deferred-page" role="alert">
          <p>This page could not be loaded. Please check your connection.</p>
          <button type="button" class="text-button" @click=${() => this.retry()}>Try again</button>
        </div>`
      : html`<div class="deferred-page">${circularProgress(4)}</div>`;
  }
}
