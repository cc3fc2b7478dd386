// Changing the avatar: pick a picture, sample it down, let the user crop it on the crop screen,
// upload the result to the avatar server and empty the image cache so every avatar shows it.
// Any failure on the way ends the change quietly (a debug line, no message, the cache kept).
import { ClearCacheUserEvent, type UserEvent } from '../../bloc/user/events';
import { type Env } from '../../platform/ports/env';
import { type PickedFile } from '../../platform/ports/picker';
import { type AppNavigation } from '../navigation';
import { errorText } from '../../platform/errorText';

/** The preferred size of the sampled picture, in pixels of its longer side. */
export const SAMPLE_SIZE = 1000;

/** The upload address: the avatar base URL without its final slash. */
export function uploadUrl(avatarBaseUrl: string): string {
  return avatarBaseUrl.replace(/\/+$/, '');
}

export interface AvatarChangeDeps {
  env: Env;
  navigation: Pick<AppNavigation, 'push'>;
  hid: string;
  post: (event: UserEvent) => void;
}

/** Runs one avatar change; completes with true when a new picture was uploaded. */
export async function changeAvatar({ env, navigation, hid, post }: AvatarChangeDeps): Promise<boolean> {
  const log = (line: string) => env.logger.debug(line);
  try {
    const picked = await env.picker.pickFile();
    if (!picked) return false;
    const sampled = await env.picker.sampleImage(picked, SAMPLE_SIZE);
    const cropped = (await navigation.push('crop', sampled)) as PickedFile | undefined;
    if (!cropped) return false;
    try {
      const answer = await env.http.postFile(
        uploadUrl(env.config.avatarBaseUrl),
        { hid },
        { field: 'file', fileName: `${hid}.avatar`, uri: cropped.uri, type: 'image/jpeg' },
      );
      log(`avatar upload ${answer.status} ${answer.body}`);
      if (answer.status < 200 || answer.status >= 300) return false;
    } finally {
      await env.images.remove(cropped).catch(() => undefined);
    }
    post(new ClearCacheUserEvent());
    return true;
  } catch (error) {
    log(`avatar change failed: ${errorText(error)}`);
    return false;
  }
}
