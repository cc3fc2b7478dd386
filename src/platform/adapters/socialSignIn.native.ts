// Google and Apple sign-in on the phones: Google's sign-in library on Android, Sign in with Apple on
// iOS. Only typechecked here: neither service can run on a development machine.
import { GoogleSignin, isCancelledResponse } from '@react-native-google-signin/google-signin';
import * as AppleAuthentication from 'expo-apple-authentication';
import { Platform } from 'react-native';

import { type AppleCredential, type GoogleAccount, type SocialSignIn } from '../ports/socialSignIn';

export class NativeSocialSignIn implements SocialSignIn {
  readonly provider = Platform.OS === 'android' ? 'google' : 'apple';

  async signInGoogle(scopes: readonly string[]): Promise<GoogleAccount | undefined> {
    GoogleSignin.configure({ scopes: [...scopes] });
    await GoogleSignin.signOut();
    const response = await GoogleSignin.signIn();
    if (isCancelledResponse(response)) return undefined;
    const { user } = response.data;
    return { id: user.id, email: user.email, displayName: user.name ?? undefined, photoUrl: user.photo ?? undefined };
  }

  async signInApple(): Promise<AppleCredential> {
    const credential = await AppleAuthentication.signInAsync({
      requestedScopes: [
        AppleAuthentication.AppleAuthenticationScope.EMAIL,
        AppleAuthentication.AppleAuthenticationScope.FULL_NAME,
      ],
    });
    return {
      user: credential.user,
      email: credential.email ?? undefined,
      givenName: credential.fullName?.givenName ?? undefined,
      familyName: credential.fullName?.familyName ?? undefined,
    };
  }
}
