// Stand-in for the signed-in session service until it lands; the same two operations, by name.
import { createElement } from 'react';

import { LoginPage } from '../auth/login';
import { cloud } from '../cloud';
import { Constrains } from '../Constrains';
import { nav } from '../nav';

/** Ends what a signed-in phone runs, signs out and leaves only the log-in on the stack. */
export async function signOut(): Promise<void> {
  Constrains.cancelTimer();
  await cloud().auth.signOut();
  nav.reset(createElement(LoginPage));
}

/** Starts or stops location reporting after the switch's flags are stored. */
export function setAutoLocation(on: boolean): void {
  if (!on) Constrains.cancelTimer();
}
