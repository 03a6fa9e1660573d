import type { DebugConsole } from '../platform/debug-console.js';
import type { PunchOutbox } from '../platform/punch-outbox.js';
import type { Navigator } from '../toolkit/navigator.js';
import { showAlertDialog } from './alert-dialog.js';

export function waitingPunchesText(count: number): string {
  return count === 1
    ? '1 punch is still waiting to be sent. It will be sent from this phone when the connection is back.'
    : `${count} punches are still waiting to be sent. They will be sent from this phone when the connection is back.`;
}

/**
 * Asks before a sign-out while punches of `userId` still wait on the phone; resolves to
 * whether to sign out. The punches are delivered either way: the outbox outlives a sign-out.
 */
export async function confirmSignOut(
  navigator: Navigator,
  outbox: PunchOutbox,
  userId: string | undefined,
  debugConsole: DebugConsole,
): Promise<boolean> {
  let count: number;
  try {
    count = (await outbox.list()).filter((punch) => punch.userId === userId).length;
  } catch (error) {
    debugConsole.log(`Could not count the punches waiting on this phone: ${String(error)}`);
    return true;
  }
  if (count === 0) return true;
  const answer = await showAlertDialog<boolean>(
    navigator,
    'Punches waiting',
    waitingPunchesText(count),
    [
      { label: 'Cancel', onPressed: () => navigator.pop(false) },
      { label: 'Sign Out', onPressed: () => navigator.pop(true) },
    ],
  );
  return answer === true;
}
