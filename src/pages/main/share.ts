// Sharing the product from the drawer: the share picture of the current language to an Instagram
// story, and the share text to WhatsApp or Telegram. The share component's answer (or failure)
// only goes to the debug log.
import { ru, type Texts } from '../../i18n';
import { type Logger } from '../../platform/ports/logger';
import { type AssetModule, type Share } from '../../platform/ports/share';
import { errorText } from '../../platform/errorText';

/** The share picture of a language, required when it is shared (bundled all the same). */
function sharePicture(language: 'en' | 'ru'): AssetModule {
  /* eslint-disable @typescript-eslint/no-require-imports -- Metro makes each the asset's id, the web tools its address */
  return language === 'ru'
    ? (require('../../../assets/res/image/ru_share.jpg') as AssetModule)
    : (require('../../../assets/res/image/en_share.jpg') as AssetModule);
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** The language code of a text set. */
export function languageOf(texts: Texts): 'en' | 'ru' {
  return texts === ru ? 'ru' : 'en';
}

/** The text shared to the messengers: the slogan, then the product's address on its own line. */
export function shareText(texts: Texts, productWebUrl: string): string {
  return `${texts.textShared} \n ${productWebUrl}`;
}

export type ShareTarget = 'instagram' | 'whatsApp' | 'telegram';

export async function shareTo(
  target: ShareTarget,
  deps: { share: Share; logger: Logger; texts: Texts; productWebUrl: string },
): Promise<void> {
  const { share, logger, texts, productWebUrl } = deps;
  try {
    const result =
      target === 'instagram'
        ? await share.instagramStory({
            picture: sharePicture(languageOf(texts)),
            topColor: '#ffffff',
            bottomColor: '#000000',
            attributionUrl: productWebUrl,
          })
        : await share[target](shareText(texts, productWebUrl));
    logger.debug(result);
  } catch (error) {
    logger.debug(`share to ${target} failed: ${errorText(error)}`);
  }
}
