// The checks of an invitation address before and after its look-up. The address is compared
// exactly as typed (no trimming, no case folding): an open chat with another member of that Vesk ID, the
// user's own Vesk ID and an address shorter than two characters are each a problem.
import { type Texts } from '../../i18n';
import { type Chat } from '../../model/chat';

/** The fixed text for an address too short to look up. */
export const ENTER_VESK_NAME = 'Enter vesk name';

/** Every problem with the address, one text each, in the order they are found. */
export function addressProblems(
  address: string,
  own: { hid: string; gName: string; chats: ReadonlyMap<string, Chat> },
  texts: Texts,
): string[] {
  const problems: string[] = [];
  for (const chat of own.chats.values()) {
    // The user is a member of every chat; that is the next check's case, not an open chat.
    for (const member of chat.interlocutors(own.hid)) {
      if (member.gName === address) problems.push(texts.Thechatisopenwiththisuser);
    }
  }
  if (address === own.gName) problems.push(texts.Youcantsendaninvitationtoyourself);
  if (address.length < 2) problems.push(ENTER_VESK_NAME);
  return problems;
}

/**
 * What the look-up found, checked again by user id: a phone number or e-mail address can name the
 * user or an interlocutor of an open chat without matching a Vesk ID.
 */
export function inviteeProblem(
  invitee: string,
  own: { hid: string; chats: ReadonlyMap<string, Chat> },
  texts: Texts,
): string | undefined {
  if (invitee === own.hid) return texts.Youcantsendaninvitationtoyourself;
  for (const chat of own.chats.values()) {
    if (chat.interlocutors(own.hid).some((member) => member.hid === invitee)) return texts.Thechatisopenwiththisuser;
  }
  return undefined;
}
