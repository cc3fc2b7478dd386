// SocialSignIn for tests and tools: each sign-in hands out the next scripted outcome (an account,
// a cancel, or a failure) and records the scopes it was asked for.
import {
  type AppleCredential,
  type GoogleAccount,
  type SocialProvider,
  type SocialSignIn,
} from '../ports/socialSignIn';

export type Scripted<T> = T | 'cancel' | Error;

export class ScriptedSocialSignIn implements SocialSignIn {
  provider: SocialProvider;
  readonly google: Array<Scripted<GoogleAccount>> = [];
  readonly apple: Array<Scripted<AppleCredential>> = [];
  /** The scopes of every Google sign-in, in order. */
  readonly googleScopes: Array<readonly string[]> = [];

  constructor(provider: SocialProvider = 'apple') {
    this.provider = provider;
  }

  async signInGoogle(scopes: readonly string[]): Promise<GoogleAccount | undefined> {
    this.googleScopes.push(scopes);
    const next = this.google.shift() ?? new Error('no Google sign-in scripted');
    if (next instanceof Error) throw next;
    return next === 'cancel' ? undefined : next;
  }

  async signInApple(): Promise<AppleCredential> {
    const next = this.apple.shift() ?? new Error('no Apple sign-in scripted');
    if (next instanceof Error) throw next;
    if (next === 'cancel') throw new Error('the Apple sign-in was cancelled');
    return next;
  }
}
