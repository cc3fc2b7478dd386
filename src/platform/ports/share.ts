// Sharing the product with other apps: a picture to an Instagram story, a text to WhatsApp or
// Telegram. Each completes with the share component's result text, or rejects when nothing could
// be shared.

/** A bundled picture as `require` gives it: an asset id (Metro) or an address (the web tools). */
export type AssetModule = number | string;

export interface InstagramStory {
  /** The story's background picture, a bundled JPEG. */
  picture: AssetModule;
  /** Colours above and below the picture, "#rrggbb". */
  topColor: string;
  bottomColor: string;
  /** The address the story links to. */
  attributionUrl: string;
}

export interface Share {
  instagramStory(story: InstagramStory): Promise<string>;
  whatsApp(text: string): Promise<string>;
  telegram(text: string): Promise<string>;
}
