import { html } from 'lit';
import { State } from './toolkit/state.js';

/** The arguments of the route "/punchdetails". */
export class ScreenArguments {
  constructor(
    readonly lat: number | undefined,
    readonly lon: number | undefined,
    readonly extra1: unknown,
    readonly extra2: unknown,
    readonly userId: string | undefined,
    readonly name: string | undefined,
    readonly email: string | undefined,
  ) {}
}

/** The punch history page. */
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
  build() {
    return html`<main class="punch-details-page"><h1>Punch Details</h1></main>`;
  }
}
