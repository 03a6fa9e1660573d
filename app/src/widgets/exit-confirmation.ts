import type { BuildContext } from '../toolkit/state.js';
import { showAlertDialog } from './alert-dialog.js';

/**
 * The history page's back guard: asks whether to leave the app. Resolves to false, as
 * neither answer removes the page ("Yes" closes the whole app instead). Kept out of the
 * history page's module so that its stand-in, shown while that code loads, guards alike.
 */
export async function confirmExit({ navigator }: BuildContext): Promise<boolean> {
  const result = await showAlertDialog<boolean>(
    navigator,
    'Are you sure?',
    'Do you want to exit an App',
    [
      { label: 'No', onPressed: () => navigator.pop(false) },
      { label: 'Yes', onPressed: () => navigator.exitApp() },
    ],
  );
  return result ?? false;
}
