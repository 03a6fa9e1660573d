/*
 * Renders the sign-in page from its view alone, without a session. The form posts the name,
 * password and hidden token to `/console/sign-in`, and any notices stand above it.
 */
import { html } from './html.js';
import { notice, page } from './layout.js';

export interface SignInView {
  /** The form's token, matched against the sign-in cookie on the post. */
  readonly formToken: string;
  /**
   * Fills the name field again, for instance after a refused attempt; absent leaves it empty. The
   * password has no such field and must be typed again.
   */
  readonly name?: string;
  readonly error?: string;
  readonly info?: string;
}

export function signInPage(view: SignInView): string {
  return page({
    title: 'Sign in',
    body: html`<h1>Sign in to the attendance console</h1>
      ${notice(view.info)}${notice(view.error, 'error')}
      <form method="post" action="/console/sign-in" class="card narrow">
        <input type="hidden" name="_csrf" value="${view.formToken}" />
        <label for="name">Name</label>
        <input
          id="name"
          name="name"
          autocomplete="username"
          required
          maxlength="128"
          value="${view.name ?? ''}"
        />
        <label for="password">Password</label>
        <input
          id="password"
          name="password"
          type="password"
          autocomplete="current-password"
          required
          maxlength="1024"
        />
        <button type="submit">Sign in</button>
      </form>`,
  });
}
