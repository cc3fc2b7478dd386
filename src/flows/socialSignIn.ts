// The social sign-in flows of the log-in screen: sign in with Google or Apple, then ask the server
// (through the user machine's `getAgent`) whether it knows the account. A known account signs in
// at once; an unknown one opens the social sign-up screen with what the provider told us.
import { ErrorUserEvent, GetIdentityEvent, type SocialNetwork } from '../bloc/user/events';
import { type UserBloc } from '../bloc/user/userBloc';
import { type Env } from '../platform/ports/env';
import { GOOGLE_SCOPES } from '../platform/ports/socialSignIn';
import { isAnswer, type Response } from '../protocol/commands';
import { onEachResponse } from '../protocol/responseSink';
import { type Navigation } from './navigation';
import { errorText } from '../platform/errorText';

/** What the social sign-up screen is opened with. */
export interface ConfirmArgs {
  network: SocialNetwork;
  photoUrl: string;
  displayName: string;
  email: string;
  accountId: string;
  suggestedId: string;
}

/** The local part of an e-mail address (the shortest leading text before an at sign), or "". */
export function suggestedId(email: string): string {
  return /.+?(?=@)/.exec(email)?.[0] ?? '';
}

export interface SocialFlowDeps {
  env: Env;
  userBloc: UserBloc;
  navigation: Navigation;
}

const describe = (error: unknown): string => errorText(error);

/**
 * Handles every answer of `getAgent`: a known account signs in, an unknown one opens the sign-up
 * screen. When the server could not be asked at all (the client's own error answer, or no answer
 * because no connection could be made), `onNoAnswer` runs instead: that says nothing about the
 * account, so it must not open the sign-up screen. Completes once no further answer can come, so
 * that the caller's one-sign-in-at-a-time guard also covers the wait for the server.
 */
function onAgentAnswers(
  deps: SocialFlowDeps,
  args: ConfirmArgs,
  google: boolean,
  sink: ReturnType<UserBloc['getAgent']>,
  onNoAnswer: () => void,
): Promise<void> {
  const { env, userBloc, navigation } = deps;
  onEachResponse(
    env,
    'getAgent',
    sink,
    async (response: Response) => {
      if (google) env.logger.debug(`event ${JSON.stringify(response.params)}`);
      if (!isAnswer(response)) return onNoAnswer();
      if (!response.isOk) {
        if (google) env.logger.debug(`event push ${args.photoUrl}`);
        void navigation.push('confirm', args).catch((error: unknown) => {
          env.logger.debug(`the sign-up screen did not open: ${describe(error)}`);
        });
        return;
      }
      const hid = response.params[0];
      // An answer without a usable id signs nobody in, rather than storing "null" or "42" as the hid.
      if (typeof hid !== 'string' || hid === '') {
        if (response.params.length > 0) env.logger.debug('getAgent: the known account came without an id');
        return;
      }
      userBloc.hid = hid;
      // Stored at once: the identity fetch does not store, and a reload before anything else did
      // would find nobody signed in.
      await userBloc.setLocal();
      userBloc.add(new GetIdentityEvent());
    },
    onNoAnswer,
  );
  return sink.all().then(() => undefined);
}

/** Google: any failure before the server is asked, a cancelled chooser included, is `serviceError`. */
export async function signInWithGoogle(deps: SocialFlowDeps): Promise<void> {
  const { env, userBloc, navigation } = deps;
  const fail = (why: string) => {
    env.logger.debug(`Google sign-in failed: ${why}`);
    userBloc.add(new ErrorUserEvent({ message: navigation.texts.serviceError }));
  };
  try {
    const account = await env.socialSignIn.signInGoogle(GOOGLE_SCOPES);
    if (!account) throw new Error('the account chooser was cancelled');
    const args: ConfirmArgs = {
      network: 'google',
      photoUrl: account.photoUrl ?? '',
      displayName: account.displayName ?? '',
      email: account.email,
      accountId: account.id,
      suggestedId: suggestedId(account.email),
    };
    await onAgentAnswers(deps, args, true, userBloc.getAgent(account.id), () => fail('the server could not be asked'));
  } catch (error) {
    fail(describe(error));
  }
}

/** Apple: a failed or cancelled credential request shows nothing; it is only logged. */
export async function signInWithApple(deps: SocialFlowDeps): Promise<void> {
  const { env, userBloc } = deps;
  try {
    const credential = await env.socialSignIn.signInApple();
    const displayName = `${credential.givenName ?? ''} ${credential.familyName ?? ''}`;
    const email = credential.email ?? '';
    // The Apple user identifier is left out: it alone signs a returning account in.
    env.logger.debug(`_signInApple ${email} ${displayName}`);
    const args: ConfirmArgs = {
      network: 'apple',
      photoUrl: '',
      displayName,
      email,
      accountId: credential.user,
      suggestedId: suggestedId(email),
    };
    await onAgentAnswers(deps, args, false, userBloc.getAgent(credential.user), () =>
      env.logger.debug('Apple sign-in failed: the server could not be asked'),
    );
  } catch (error) {
    env.logger.debug(`Apple sign-in failed: ${describe(error)}`);
  }
}
