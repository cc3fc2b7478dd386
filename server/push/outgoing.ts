// What the hub hands a platform service for one device: the data map, and for a push that is not
// silent the text of the notification the system shows. The text names only the kind of event:
// never message contents, names or ids, which stay in the data map for the app to act on.
import { type PlatformAddress } from './platforms';

export type PushJson = string | number | boolean | null | PushJson[] | { [key: string]: PushJson };

export interface OutgoingPush {
  data: Readonly<Record<string, PushJson>>;
  /** Absent for a silent (content-available) push: the app gets the data, nothing is shown. */
  alert?: { title: string; body: string };
  /**
   * With an alert about a chat: the chat's id, under which the system keeps one notification per
   * chat, the newer replacing the older (as the web app's service worker does).
   */
  collapseId?: string;
}

/** APNs takes a collapse id of up to 64 bytes; a chat id is 64 hexadecimal digits. */
const COLLAPSE_ID = /^[0-9a-f]{1,64}$/;

/** 'gone': the service says the address no longer exists; 'skipped': nothing to send to that kind. */
export type SendOutcome = 'sent' | 'gone' | 'skipped';

export interface PlatformSender {
  /** Rejects when the service refused the push for another reason or could not be reached. */
  send(address: PlatformAddress, push: OutgoingPush): Promise<SendOutcome>;
  close(): Promise<void>;
}

export const ALERT_TITLE = 'Vesk';

interface AlertBodies {
  readonly byKind: Readonly<Record<string, string>>;
  /** For a kind of event the hub has no text for. */
  readonly other: string;
}

/** The texts of the app's languages; a device in any other language gets the English ones. */
const ALERT_BODIES: Readonly<Record<string, AlertBodies>> = {
  en: {
    byKind: { NewMessage: 'New message', NewChat: 'New chat invitation', UpdateChat: 'A chat has changed' },
    other: 'New notification',
  },
  ru: {
    byKind: { NewMessage: 'Новое сообщение', NewChat: 'Приглашение в чат', UpdateChat: 'Чат изменился' },
    other: 'Новое уведомление',
  },
};

/** `language` is the device's, when its address names one. */
export function outgoingPush(
  data: Readonly<Record<string, PushJson>>,
  contentAvailable: boolean,
  language?: string,
): OutgoingPush {
  if (contentAvailable) return { data };
  const bodies =
    (language !== undefined && Object.hasOwn(ALERT_BODIES, language) ? ALERT_BODIES[language] : undefined) ??
    ALERT_BODIES.en;
  const kind = typeof data.type === 'string' ? data.type : '';
  const body = Object.hasOwn(bodies.byKind, kind) ? bodies.byKind[kind] : bodies.other;
  const cid = data.cid;
  const collapseId = typeof cid === 'string' && COLLAPSE_ID.test(cid) ? cid : undefined;
  return { data, alert: { title: ALERT_TITLE, body }, ...(collapseId ? { collapseId } : {}) };
}
