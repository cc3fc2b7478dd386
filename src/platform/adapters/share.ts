// Share on the web: WhatsApp and Telegram through their share addresses in a new tab, the
// Instagram story through the Web Share API with the picture as a file (the page cannot reach the
// Instagram app directly; the system's share sheet offers it where it is installed).
import { Asset } from 'expo-asset';

import { type InstagramStory, type Share } from '../ports/share';

interface ShareGlobals {
  open?: (url: string, target?: string) => { opener: unknown } | null;
  navigator?: {
    canShare?: (data: { files?: File[] }) => boolean;
    share?: (data: { files?: File[]; url?: string; text?: string }) => Promise<void>;
  };
}

const page = globalThis as ShareGlobals;

export const whatsAppShareUrl = (text: string) => `https://wa.me/?text=${encodeURIComponent(text)}`;
export const telegramShareUrl = (text: string) => `https://t.me/share/url?url=${encodeURIComponent(text)}`;

function openTab(url: string): string {
  const tab = page.open?.(url, '_blank');
  if (!tab) throw new Error('the share page could not be opened (blocked pop-up?)');
  // The messenger's page gets no handle back on this one.
  tab.opener = null;
  return `opened ${url}`;
}

export class AppShare implements Share {
  async whatsApp(text: string): Promise<string> {
    return openTab(whatsAppShareUrl(text));
  }

  async telegram(text: string): Promise<string> {
    return openTab(telegramShareUrl(text));
  }

  async instagramStory(story: InstagramStory): Promise<string> {
    const nav = page.navigator;
    if (!nav?.share || !nav.canShare) throw new Error('this browser cannot share a picture');
    const asset = Asset.fromModule(story.picture);
    const response = await fetch(asset.uri);
    if (!response.ok) throw new Error(`the share picture did not load: HTTP ${response.status}`);
    const file = new File([await response.blob()], 'share.jpg', { type: 'image/jpeg' });
    if (!nav.canShare({ files: [file] })) throw new Error('this browser cannot share a picture');
    await nav.share({ files: [file], url: story.attributionUrl });
    return 'shared';
  }
}
