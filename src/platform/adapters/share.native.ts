// Share on react-native-share: an Instagram story with the bundled picture as its background, and
// texts to WhatsApp and Telegram. Instagram takes stories only from an app that names its
// Facebook app id; without one the story is refused here rather than sent to fail there.
import { Asset } from 'expo-asset';
import RNShare, { Social } from 'react-native-share';

import { type InstagramStory, type Share } from '../ports/share';

export class AppShare implements Share {
  constructor(private readonly facebookAppId = '') {}

  async instagramStory(story: InstagramStory): Promise<string> {
    if (this.facebookAppId === '') throw new Error('Instagram stories need a Facebook app id; none is set');
    const asset = await Asset.fromModule(story.picture).downloadAsync();
    const file = asset.localUri ?? asset.uri;
    const result = await RNShare.shareSingle({
      social: Social.InstagramStories,
      appId: this.facebookAppId,
      backgroundImage: file,
      backgroundTopColor: story.topColor,
      backgroundBottomColor: story.bottomColor,
      attributionURL: story.attributionUrl,
    });
    return JSON.stringify(result);
  }

  async whatsApp(text: string): Promise<string> {
    return JSON.stringify(await RNShare.shareSingle({ social: Social.Whatsapp, message: text }));
  }

  async telegram(text: string): Promise<string> {
    return JSON.stringify(await RNShare.shareSingle({ social: Social.Telegram, message: text }));
  }
}
