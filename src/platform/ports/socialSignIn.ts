// Google sign-in and Sign in with Apple as the log-in screen needs them: which of the two this
// platform offers, and one sign-in of each that ends with the account's details.

export type SocialProvider = 'google' | 'apple';

/** The scopes the Google sign-in asks for: the e-mail and read-only access to the contacts. */
export const GOOGLE_SCOPES: readonly string[] = ['email', 'https://www.googleapis.com/auth/contacts.readonly'];

export interface GoogleAccount {
  id: string;
  email: string;
  displayName?: string;
  photoUrl?: string;
}

export interface AppleCredential {
  /** The Apple user identifier. */
  user: string;
  email?: string;
  givenName?: string;
  familyName?: string;
}

export interface SocialSignIn {
  /** The provider whose button the log-in screen shows here. */
  readonly provider: SocialProvider;
  /**
   * Signs out of Google, waits, then signs in with `scopes`. Completes with the chosen account,
   * or undefined when the user cancelled the account chooser; fails when the service does.
   */
  signInGoogle(scopes: readonly string[]): Promise<GoogleAccount | undefined>;
  /** Asks for an Apple ID credential with the e-mail and full-name scopes; fails when cancelled. */
  signInApple(): Promise<AppleCredential>;
}
