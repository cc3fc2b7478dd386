// The port through which the server posts push notifications ("NewChat", "UpdateChat",
// "NewMessage") to the devices of chat members, and an in-process recorder for tests.

export interface PushSender {
  /** Posts one silent notification with `data` to every push id listed. */
  send(pushIds: string[], data: Record<string, string>): Promise<void>;
}

export interface RecordedPush {
  pushIds: string[];
  data: Record<string, string>;
}

/** Keeps every push it is given, in order, so that tests can check what went where. */
export class RecordingPushSender implements PushSender {
  readonly sent: RecordedPush[] = [];

  async send(pushIds: string[], data: Record<string, string>): Promise<void> {
    this.sent.push({ pushIds: [...pushIds], data: { ...data } });
  }

  /** The pushes addressed to one push id. */
  to(pushId: string): Record<string, string>[] {
    return this.sent.filter((p) => p.pushIds.includes(pushId)).map((p) => p.data);
  }
}
