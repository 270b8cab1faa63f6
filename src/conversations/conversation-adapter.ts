import {
  BoxTypeError,
  DeferredValue,
  ValueTag,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../box_store';
import { Conversation } from './conversation';
import { field, isDate, isText, missing } from './record-fields';
import { Sentence } from './sentence';

const isSentenceList = (value: unknown): value is Sentence[] =>
  Array.isArray(value) && value.every((element) => element instanceof Sentence);

/** Conversations read from the box whose messages have not been asked for yet, with their bytes. */
const undecoded = new WeakMap<Conversation, DeferredValue>();

/** Makes `sentences` a plain field again, holding `list`. */
function settle(conversation: Conversation, list: Sentence[]): void {
  undecoded.delete(conversation);
  Object.defineProperty(conversation, 'sentences', {
    value: list,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/**
 * Leaves a read conversation's messages in their bytes until they are first asked for: an open
 * builds what the list shows (ids and times) and decodes the messages of the conversations
 * that are looked at. Reading or setting `sentences` turns it back into a plain field.
 */
function deferSentences(conversation: Conversation, bytes: DeferredValue): void {
  undecoded.set(conversation, bytes);
  Object.defineProperty(conversation, 'sentences', {
    enumerable: true,
    configurable: true,
    get(this: Conversation) {
      // The bytes were checked as a list of messages when they were read.
      const list = field(bytes.decode(), 1, 'Conversation', 'a list of Sentence', isSentenceList);
      settle(this, list);
      return list;
    },
    set(this: Conversation, list: Sentence[]) {
      settle(this, list);
    },
  });
}

/** The tag of a stored message: its adapter's type id 1 plus 32. */
const sentenceTag = 33;

/** Stores a `Conversation` under type id 0 (tag 32): id, sentences (a general list), createTime, updateTime. */
export class ConversationAdapter implements TypeAdapter<Conversation> {
  readonly typeId = 0;
  readonly type = Conversation;

  read(reader: BinaryReader): Conversation {
    let id: unknown = missing;
    let sentences: unknown = missing;
    let createTime: unknown = missing;
    let updateTime: unknown = missing;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      // The messages are checked now and decoded when first asked for.
      const value = (index === 1 && reader.readDeferredList(sentenceTag)) || reader.read();
      // A later value for an index replaces an earlier one; indexes past 3 are read and dropped.
      if (index === 0) id = value;
      else if (index === 1) sentences = value;
      else if (index === 2) createTime = value;
      else if (index === 3) updateTime = value;
    }
    const deferred = sentences instanceof DeferredValue ? sentences : undefined;
    const conversation = new Conversation(
      field(id, 0, 'Conversation', 'a text', isText),
      // The reader builds a fresh array, so the list is the conversation's own and appendable.
      deferred ? [] : field(sentences, 1, 'Conversation', 'a list of Sentence', isSentenceList),
      field(createTime, 2, 'Conversation', 'a date-time', isDate),
      field(updateTime, 3, 'Conversation', 'a date-time', isDate),
    );
    if (deferred) deferSentences(conversation, deferred);
    return conversation;
  }

  write(writer: BinaryWriter, conversation: Conversation): void {
    // Anything but messages in the list would be written fine and then refuse to read, and a
    // record that cannot be read fails the whole open: refuse the save instead.
    const bytes = undecoded.get(conversation);
    if (bytes) {
      // Messages never asked for since they were read are written back as the same bytes.
      writer.writeByte(4);
      writer.writeByte(0);
      writer.write(conversation.id, ValueTag.text);
      writer.writeByte(1);
      writer.writeDeferred(bytes);
      writer.writeByte(2);
      writer.write(conversation.createTime, ValueTag.dateTime);
      writer.writeByte(3);
      writer.write(conversation.updateTime, ValueTag.dateTime);
      return;
    }
    if (!isSentenceList(conversation.sentences)) {
      throw new BoxTypeError(`Conversation ${conversation.id}: sentences must all be Sentence records.`);
    }
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(conversation.id, ValueTag.text);
    writer.writeByte(1);
    writer.write(conversation.sentences, ValueTag.list);
    writer.writeByte(2);
    writer.write(conversation.createTime, ValueTag.dateTime);
    writer.writeByte(3);
    writer.write(conversation.updateTime, ValueTag.dateTime);
  }

  /** Adapters of the same class are equal. */
  equals(other: unknown): boolean {
    return other instanceof ConversationAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
