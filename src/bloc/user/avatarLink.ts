// After a social sign-in the avatar server is told where the account's profile picture is.
import { errorText } from '../../platform/errorText';
import { type Env } from '../../platform/ports/env';

/** Tells the avatar server where the social profile picture is; the answer is only logged. */
export function sendAvatarLink(
  env: Pick<Env, 'config' | 'http' | 'logger'>,
  hid: string,
  photoUrl: string | undefined,
): void {
  env.http
    .postQuery(env.config.avatarBaseUrl, { hid, url: photoUrl ?? '' })
    .then((answer) => env.logger.debug(`avatar link ${answer.status}`))
    .catch((error: unknown) => env.logger.debug(`avatar link failed: ${errorText(error)}`));
}
