// What the server forgets, and when. Ciphertext is held only until it has done its job:
// - a text's ciphertext goes once its recipient has marked it read and its sender has been handed
//   that read mark (the row, its id and read state stay: later read marks still count from them);
// - a file's bytes stay `fileKeepMs` after the recipient first fetched them, so that a device whose
//   cache was damaged can fetch them again, and then go;
// - unread messages of a chat that no member has opened for `unopenedChatMs` expire altogether.
// An erased or expired message is refused by getFile exactly like one that never existed.
// The rules live here; the storage does only what `RetentionStore` names.
import { type RetentionStore } from './storage/port';

export interface RetentionSettings {
  /** How long a file's bytes stay after the recipient's first fetch, in milliseconds. */
  fileKeepMs: number;
  /** Unread messages of a chat no member opened for this long expire, in milliseconds. */
  unopenedChatMs: number;
  /** How often the time-based rules run, in milliseconds (they also run at start). */
  retentionSweepMs: number;
}

export const DAY_MS = 24 * 60 * 60_000;

export const defaultRetention: RetentionSettings = {
  fileKeepMs: 7 * DAY_MS,
  unopenedChatMs: 30 * DAY_MS,
  retentionSweepMs: 60 * 60_000,
};

export class Retention {
  constructor(
    private readonly store: RetentionStore,
    private readonly settings: RetentionSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** A member listed the chat: it counts as opened, and the read marks handed out reached the sender. */
  async opened(cid: string, member: string, marksHandedOut: readonly number[]): Promise<void> {
    await this.store.noteChatOpened(cid, this.now());
    // The app takes every message up to the latest mark as read, so the latest mark stands for all.
    if (marksHandedOut.length > 0) await this.store.eraseReadTexts(cid, member, Math.max(...marksHandedOut));
  }

  fileFetched(cid: string, id: number, reader: string): Promise<void> {
    return this.store.noteFileFetched(cid, id, reader, this.now());
  }

  /** Runs the time-based rules; returns how many files were erased and messages expired. */
  async sweep(): Promise<{ files: number; expired: number }> {
    const now = this.now();
    const files = await this.store.eraseFilesFetchedBy(now - this.settings.fileKeepMs);
    const expired = await this.store.expireUnreadBy(now - this.settings.unopenedChatMs);
    // Also the texts erased since the last sweep, as they were delivered.
    await this.store.flush();
    return { files, expired };
  }
}
