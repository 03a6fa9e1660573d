import { punchTimeText } from '../lib/punch-time.js';
import type { Foreground } from '../platform/foreground.js';
import type { WaitingPunch } from '../platform/punch-outbox.js';
import type { PlatformServices } from '../platform/services.js';
import { emailKey, nameKey, userIdKey } from '../screen-arguments.js';
import type { Navigator } from '../toolkit/navigator.js';
import { showAlertDialog } from '../widgets/alert-dialog.js';

export const refusalTitle = 'Punch not accepted';

/** What the employee reads about punches that the service refused after they waited. */
export function refusalMessage(punches: readonly WaitingPunch[]): string {
  const times = punches.map((punch) => {
    const { date, time } = punchTimeText(punch.capturedAt);
    return `${date} at ${time}`;
  });
  const which =
    times.length === 1 ? `your punch of ${times[0]}` : `your punches of ${times.join(', ')}`;
  return `The attendance service did not accept ${which}, so it is not recorded. Please punch again.`;
}

/** The delivery's side of the refusals that an employee has not been told yet. */
export interface RefusalSource {
  onRefusal(listener: () => void): () => void;
  refusedPunches(userId: string): Promise<readonly WaitingPunch[]>;
  told(photoNames: readonly string[]): Promise<void>;
}

/**
 * Tells the signed-in employee about their refused punches in an alert over whatever is on
 * top, whenever the app is in the foreground. Only "OK" counts as told: an alert that goes
 * away otherwise (the back action, a page put in its place) comes back the next time.
 */
export function tellRefusals(
  navigator: Navigator,
  services: Pick<PlatformServices, 'store' | 'console'>,
  refusals: RefusalSource,
  foreground: Foreground,
): void {
  let showing = false;
  const tell = async (): Promise<void> => {
    if (showing || !foreground.isForeground()) return;
    showing = true;
    try {
      const prefs = await services.store.obtain();
      const userId = prefs.getString(userIdKey);
      const signedIn = [userId, prefs.getString(nameKey), prefs.getString(emailKey)].every(
        (value) => value !== undefined,
      );
      if (!signedIn || userId === undefined) return;
      const punches = await refusals.refusedPunches(userId);
      if (punches.length === 0) return;
      const answer = await showAlertDialog<'told'>(
        navigator,
        refusalTitle,
        refusalMessage(punches),
        [{ label: 'OK', onPressed: () => navigator.pop('told') }],
        false,
      );
      if (answer !== 'told') return;
      await refusals.told(punches.map((punch) => punch.photoName));
      showing = false;
      // Refusals that came while the alert was up.
      return await tell();
    } catch (error) {
      services.console.log(`Could not tell the refused punches: ${String(error)}`);
    } finally {
      showing = false;
    }
  };
  refusals.onRefusal(() => void tell());
  foreground.onChange((inForeground) => {
    if (inForeground) void tell();
  });
  void tell();
}
