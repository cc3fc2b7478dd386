// Where decrypted message contents are written to the device's files: a document under the
// documents folder (the chat id followed directly by the message id, then its extension) and the
// voice message being played, one file in the temporary folder. Erasing messages erases these
// copies too: they hold the contents in the clear.
import { type Env } from '../platform/ports/env';
import { isDocument, isMedia, MessageFormat } from './messageFormat';

/** What names a message's decrypted copy. */
export interface FileMessage {
  readonly cid: string;
  readonly id: number | undefined;
  readonly format: MessageFormat;
}

export type DocumentExtension = 'pdf' | 'doc' | 'xls';

/** Docx is saved as "doc", xlsx as "xls"; every other document as "pdf". */
export function documentExtension(format: MessageFormat): DocumentExtension {
  if (format === MessageFormat.doc || format === MessageFormat.docx) return 'doc';
  if (format === MessageFormat.xls || format === MessageFormat.xlsx) return 'xls';
  return 'pdf';
}

export async function documentPath(env: Pick<Env, 'files'>, message: FileMessage): Promise<string> {
  return `${await env.files.documentsDir()}/${message.cid}${message.id ?? ''}.${documentExtension(message.format)}`;
}

export async function playedAudioPath(env: Pick<Env, 'files'>): Promise<string> {
  return `${await env.files.temporaryDir()}/tmpl.mp3`;
}

/**
 * Removes the decrypted copies `messages` may have left: each document's file, and the played
 * voice file when one of them is a voice message (it may be the one played last). A failure is
 * logged, never thrown: the erasure of the messages themselves goes on.
 */
export async function removeDecryptedCopies(
  env: Pick<Env, 'files' | 'logger'>,
  messages: readonly FileMessage[],
): Promise<void> {
  const paths: Array<() => Promise<string>> = messages
    .filter((m) => isDocument(m.format))
    .map((m) => () => documentPath(env, m));
  if (messages.some((m) => isMedia(m.format))) paths.push(() => playedAudioPath(env));
  await Promise.all(
    paths.map(async (pathOf) => {
      try {
        await env.files.remove(await pathOf());
      } catch (error) {
        env.logger.debug(() => `a decrypted copy was not removed: ${String(error)}`);
      }
    }),
  );
}
