import { html } from 'lit';
import { State } from './toolkit/state.js';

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
  ) {}

  createState(): MyAppState {
    return new MyAppState();
  }
}

export class MyAppState extends State<maplocation> {
  build() {
    return html`<main class="punch-page"><h1>Employee Punch</h1></main>`;
  }
}
