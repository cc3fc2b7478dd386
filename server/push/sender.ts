// The messaging server's way to the push hub: posts a data map ("NewChat", "UpdateChat",
// "NewMessage") to the push ids of a chat's members over HTTP. These are not silent: a device
// that is away shows a notification for them (with a text naming only the kind of event).
import { type Logger } from '../../src/platform/ports/logger';
import { type PushSender } from '../messaging/push';

export interface HubPushSenderOptions {
  /** The hub's base address, e.g. "http://127.0.0.1:8080/push". */
  hubUrl: string;
  /** The application the devices registered under. */
  appId: string;
  /** A post that has not been answered after this long fails. */
  timeoutMs?: number;
  logger?: Logger;
}

export class HubPushSender implements PushSender {
  private readonly endpoint: string;

  constructor(private readonly options: HubPushSenderOptions) {
    this.endpoint = `${options.hubUrl.replace(/\/+$/, '')}/notifications`;
  }

  /** Resolves once the hub accepted the post; rejects with the hub's reason otherwise. */
  async send(pushIds: string[], data: Record<string, string>): Promise<void> {
    // Accounts that never registered a device carry an empty push id: nobody to reach there.
    const recipients = [...new Set(pushIds.filter((id) => id.length > 0))];
    if (recipients.length === 0) return;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.options.timeoutMs ?? 5_000);
    try {
      const response = await fetch(this.endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ appId: this.options.appId, pushIds: recipients, data, contentAvailable: false }),
        signal: controller.signal,
      });
      const answer = await response.text();
      if (!response.ok) throw new Error(`push hub refused the post (${response.status}): ${answer.slice(0, 200)}`);
      this.options.logger?.debug(`push: ${String(data.type)} to ${recipients.length} ids`);
    } finally {
      clearTimeout(timer);
    }
  }
}
