// Share for tests and tools: nothing leaves the process; every request is recorded, and `fail`
// makes the next ones reject as a share component that refused would.
import { type InstagramStory, type Share } from '../ports/share';

export type ShareCall =
  { to: 'instagram'; story: InstagramStory } | { to: 'whatsApp'; text: string } | { to: 'telegram'; text: string };

export class RecordingShare implements Share {
  readonly calls: ShareCall[] = [];
  /** When set, every request is recorded and then rejected with this error. */
  fail: Error | undefined;

  private record(call: ShareCall): Promise<string> {
    this.calls.push(call);
    return this.fail ? Promise.reject(this.fail) : Promise.resolve(`recorded ${call.to}`);
  }

  instagramStory(story: InstagramStory): Promise<string> {
    return this.record({ to: 'instagram', story });
  }

  whatsApp(text: string): Promise<string> {
    return this.record({ to: 'whatsApp', text });
  }

  telegram(text: string): Promise<string> {
    return this.record({ to: 'telegram', text });
  }
}
