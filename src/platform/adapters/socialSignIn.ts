// SocialSignIn for the web build: a DEVELOPMENT STAND-IN. Google and Apple sign-in cannot run
// against a local dev backend, so the "sign-in" is a small page of that backend (/dev-signin),
// opened as a pop-up, that hands back a scripted account the tester may edit. On the phones the
// real target runs Google's sign-in library (Android) or Sign in with Apple (iOS), which return
// the account the provider's servers vouch for; nothing here vouches for anything.
import {
  type AppleCredential,
  type GoogleAccount,
  type SocialProvider,
  type SocialSignIn,
} from '../ports/socialSignIn';

/** Where the dev backend serves the stand-in page, under the app's own origin. */
export const DEV_SIGN_IN_PATH = '/dev-signin';
/** The `kind` of the message the page posts back to the app. */
export const DEV_SIGN_IN_MESSAGE = 'vesk-dev-signin';

/** The fields the page sends back; every one is a text. */
export interface DevSignInAccount {
  id: string;
  email: string;
  displayName: string;
  givenName: string;
  familyName: string;
  photoUrl: string;
}

interface PopupLike {
  readonly closed: boolean;
}

interface MessageEventLike {
  origin: string;
  source: unknown;
  data: unknown;
}

/** What the adapter needs of the page's window. */
export interface WindowLike {
  open(url: string, target: string, features: string): PopupLike | null;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

const CLOSED_POLL_MS = 300;
const FIELDS: ReadonlyArray<keyof DevSignInAccount> = [
  'id',
  'email',
  'displayName',
  'givenName',
  'familyName',
  'photoUrl',
];

/** The account in a message from the page, or undefined for a cancel; anything malformed is refused. */
export function readDevSignInMessage(data: unknown, provider: SocialProvider): DevSignInAccount | undefined | Error {
  if (typeof data !== 'object' || data === null) return new Error('not a sign-in message');
  const message = data as Record<string, unknown>;
  if (message.kind !== DEV_SIGN_IN_MESSAGE || message.provider !== provider) return new Error('not a sign-in message');
  if (message.outcome === 'cancel') return undefined;
  const account = message.account as Record<string, unknown> | null | undefined;
  if (message.outcome !== 'account' || typeof account !== 'object' || account === null)
    return new Error('a sign-in message without an account');
  const out = {} as DevSignInAccount;
  for (const field of FIELDS) {
    const value = account[field] ?? '';
    if (typeof value !== 'string') return new Error(`the sign-in field ${field} is not a text`);
    out[field] = value;
  }
  if (out.id === '') return new Error('the sign-in account has no id');
  return out;
}

export class DevSignInPage implements SocialSignIn {
  /** The web counts as "every other platform": the Apple button. */
  readonly provider: SocialProvider = 'apple';
  private readonly pageUrl: URL;

  constructor(
    pageUrl: string,
    private readonly window: WindowLike = globalThis,
  ) {
    this.pageUrl = new URL(pageUrl);
  }

  async signInGoogle(scopes: readonly string[]): Promise<GoogleAccount | undefined> {
    const account = await this.ask('google', scopes);
    if (!account) return undefined;
    return {
      id: account.id,
      email: account.email,
      displayName: account.displayName || undefined,
      photoUrl: account.photoUrl || undefined,
    };
  }

  async signInApple(): Promise<AppleCredential> {
    const account = await this.ask('apple', ['email', 'name']);
    if (!account) throw new Error('the Apple sign-in was cancelled');
    return {
      user: account.id,
      email: account.email || undefined,
      givenName: account.givenName || undefined,
      familyName: account.familyName || undefined,
    };
  }

  /** Opens the page and waits for its answer; closing the pop-up counts as a cancel. */
  private ask(provider: SocialProvider, scopes: readonly string[]): Promise<DevSignInAccount | undefined> {
    const url = new URL(this.pageUrl);
    url.searchParams.set('provider', provider);
    url.searchParams.set('scope', scopes.join(' '));
    const popup = this.window.open(url.href, 'vesk-dev-signin', 'popup,width=420,height=640');
    if (!popup) return Promise.reject(new Error('the sign-in window was blocked'));
    return new Promise((resolve, reject) => {
      const finish = (outcome: DevSignInAccount | undefined | Error) => {
        clearInterval(poll);
        this.window.removeEventListener('message', onMessage);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      // Only the page we opened, on the backend's own origin, may answer.
      const onMessage = (event: MessageEventLike) => {
        if (event.origin !== this.pageUrl.origin || event.source !== popup) return;
        finish(readDevSignInMessage(event.data, provider));
      };
      const poll = setInterval(() => {
        if (popup.closed) finish(undefined);
      }, CLOSED_POLL_MS);
      this.window.addEventListener('message', onMessage);
    });
  }
}
