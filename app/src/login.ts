import { html } from 'lit';
import { State } from './toolkit/state.js';

/** The login page: the app's home page. */
export class login {
  createState(): _HomeScreen {
    return new _HomeScreen();
  }
}

export class _HomeScreen extends State<login> {
  build() {
    return html`<main class="login-page"><h1>Quillvane</h1></main>`;
  }
}
