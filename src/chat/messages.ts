import { CloudError, type Cloud, type DocSnapshot } from '../cloud/types';
import { MESSAGE, paths, q, read } from '../cloud/schema';

/** 0 text, 1 picture, 2 sticker. */
export type MessageType = 0 | 1 | 2;

export interface ChatMessage {
  id: string;
  idFrom: string;
  idTo: string;
  timestamp: string;
  content: string;
  type: MessageType;
}

export const STICKERS = ['mimi1', 'mimi2', 'mimi3', 'mimi4', 'mimi5', 'mimi6', 'mimi7', 'mimi8', 'mimi9'] as const;

/** A message document as the list shows it; a document it cannot read shows as an empty text. */
export function toMessage(doc: DocSnapshot): ChatMessage {
  const data = doc.data() ?? {};
  const type = data[MESSAGE.type];
  return {
    id: doc.id,
    idFrom: read.string(doc, data, MESSAGE.idFrom) ?? '',
    idTo: read.string(doc, data, MESSAGE.idTo) ?? '',
    timestamp: read.string(doc, data, MESSAGE.timestamp) ?? doc.id,
    content: read.string(doc, data, MESSAGE.content) ?? '',
    type: type === 1 || type === 2 ? type : 0,
  };
}

/**
 * The newest peer message of a run (index 0 is the newest message): it gets the avatar and time.
 */
export function isLastMessageLeft(messages: readonly Pick<ChatMessage, 'idFrom'>[], ownId: string, index: number): boolean {
  return index === 0 || (index > 0 && messages[index - 1]?.idFrom === ownId);
}

/** The newest own message of a run: its bubble gets the larger bottom margin. */
export function isLastMessageRight(messages: readonly Pick<ChatMessage, 'idFrom'>[], ownId: string, index: number): boolean {
  return index === 0 || (index > 0 && messages[index - 1]?.idFrom !== ownId);
}

/** Tries past a taken id; a conversation never has this many messages in one stretch of milliseconds. */
const MAX_ID_TRIES = 50;

export interface Outgoing {
  conversationId: string;
  idFrom: string;
  idTo: string;
  content: string;
  type: MessageType;
}

/**
 * Message ids handed out by this phone per conversation, so two sends in one millisecond never ask
 * for the same id.
 */
const lastIds = new Map<string, number>();

function nextLocalId(conversationId: string, now: number): number {
  const id = Math.max(now, (lastIds.get(conversationId) ?? 0) + 1);
  lastIds.set(conversationId, id);
  return id;
}

/**
 * Writes one message under the sending time as its id. Both clouds refuse to write over a message
 * that exists; the message then goes under the next free millisecond, and `timestamp` keeps the
 * sending time. The same message sent again after a drop is no change, so it lands once.
 * Returns the id it was stored under.
 */
export async function storeMessage(c: Cloud, m: Outgoing, now: () => number = Date.now): Promise<string> {
  let id = nextLocalId(m.conversationId, now());
  const timestamp = String(now());
  for (let attempt = 1; ; attempt += 1) {
    const messageId = String(id);
    try {
      await q.sendMessage(c, m.conversationId, messageId, { idFrom: m.idFrom, idTo: m.idTo, timestamp, content: m.content, type: m.type });
      return messageId;
    } catch (error) {
      const refused = error instanceof CloudError && (error.code === 'permission-denied' || error.code === 'already-exists');
      if (!refused || attempt >= MAX_ID_TRIES) throw error;
      // Only a taken id is tried again; any other refusal stands.
      const existing = await c.docs.get(paths.message(m.conversationId, messageId));
      if (!existing.exists) throw error;
      id = nextLocalId(m.conversationId, id + 1);
    }
  }
}
