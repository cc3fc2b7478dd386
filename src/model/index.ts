// The chat and message model: records, their wire and stored forms, and the chats' store entries.
export { Chat, type ChatJson, type SafetyCodeCheck } from './chat';
export {
  acceptChatKeys,
  agreeChatKey,
  CHAT_KEY_BYTES,
  CHAT_NONCE_BYTES,
  chatCipher,
  ChatKeyError,
  chatNonce,
  newChatKeys,
  requireChatKey,
  type AcceptedChatKeys,
  type NewChatKeys,
} from './chatCipher';
export { fromDecimalTexts, readFileCache, toDecimalTexts, writeFileCache } from './fileCache';
export { fromHex, isHex, toHex } from '../protocol/bytes';
export { assertCid, assertHid, assertMessageId, InvalidIdError, isCid, isHid, isMessageId } from './ids';
export { hideText, Message, MessageLayoutError, MIN_RECORD, type MessageInit, type MessageJson } from './message';
export {
  type ContentContext,
  displayDate,
  documentExtension,
  type DocumentExtension,
  imageMime,
  type MessageContent,
  zoneOffsetMs,
} from './messageContent';
export { markReadUpTo, type MessageFetchOwner, type MessagesReadyListener } from './messageFetch';
export { formatFromCode, formatName, isDocument, isImage, isMedia, isText, MessageFormat } from './messageFormat';
export {
  chatSafetyCode,
  SAFETY_CODE_GROUP_DIGITS,
  SAFETY_CODE_GROUPS,
  SAFETY_CODE_LABEL,
  safetyCode,
} from './safetyCode';
export { chatKeys } from './storeKeys';
export { User, type UserInit, type UserJson } from './user';
