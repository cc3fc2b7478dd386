// The web share adapter: the messengers' share addresses carry the whole text, a blocked tab is
// a failure (never a success), and a browser without the Web Share API refuses the story. It runs
// with the component tests, whose web aliases are what expo-asset needs to load.
import { afterEach, describe, expect, test, vi } from 'vitest';

import { AppShare, telegramShareUrl, whatsAppShareUrl } from './share';

const TEXT = 'is the safest place to chat in 2020  \n https://vesk.app/?a=1&b=2';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('web share', () => {
  test('the share addresses carry the text with its line break and query characters', () => {
    for (const url of [whatsAppShareUrl(TEXT), telegramShareUrl(TEXT)]) {
      const carried = [...new URL(url).searchParams.values()];
      expect(carried).toEqual([TEXT]);
    }
    expect(new URL(whatsAppShareUrl(TEXT)).host).toBe('wa.me');
    expect(new URL(telegramShareUrl(TEXT)).host).toBe('t.me');
  });

  test('WhatsApp and Telegram open a new tab without a handle back; a blocked tab rejects', async () => {
    const tab = { opener: {} as unknown };
    const open = vi.fn<(url: string, target?: string) => typeof tab | null>(() => tab);
    vi.stubGlobal('open', open);
    await expect(new AppShare().whatsApp(TEXT)).resolves.toContain('wa.me');
    expect(open).toHaveBeenCalledWith(whatsAppShareUrl(TEXT), '_blank');
    expect(tab.opener).toBeNull();
    open.mockReturnValue(null);
    await expect(new AppShare().telegram(TEXT)).rejects.toThrow(/could not be opened/);
  });

  test('without the Web Share API the story is refused', async () => {
    vi.stubGlobal('navigator', {});
    await expect(
      new AppShare().instagramStory({
        picture: 'share.jpg',
        topColor: '#ffffff',
        bottomColor: '#000000',
        attributionUrl: 'https://vesk.app',
      }),
    ).rejects.toThrow(/cannot share a picture/);
  });
});
