/*
 * What a page needs to open the punch history: the route's argument record and the keys of
 * the signed-in user store that the record is filled from. Kept apart from the history page,
 * so that the pages which open it do not load it.
 */

/** The name of the route that opens the punch history. */
export const punchDetailsRoute = '/punchdetails';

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

  /** The arguments with which every page opens the history: no position and no `extra1`. */
  static signedIn(
    userId: string | undefined,
    name: string | undefined,
    email: string | undefined,
    extra2: unknown = undefined,
  ): ScreenArguments {
    return new ScreenArguments(undefined, undefined, undefined, extra2, userId, name, email);
  }
}

/** Keys of the signed-in user store, shared by the login and history pages. */
export const userIdKey = 'userIddd';
export const nameKey = 'name';
export const emailKey = 'gmail';
/** Set ("1") while the service's sign-in asks for each punch's position quality. */
export const punchDetailsKey = 'punchDetails';
