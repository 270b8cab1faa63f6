import { ValueTag, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../box_store';
import { Conversation } from './conversation';
import { field, isDate, isText, readRecordFields } from './record-fields';
import { Sentence } from './sentence';

const isSentenceList = (value: unknown): value is Sentence[] =>
  Array.isArray(value) && value.every((element) => element instanceof Sentence);

/** Stores a `Conversation` under type id 0 (tag 32): id, sentences (a general list), createTime, updateTime. */
export class ConversationAdapter implements TypeAdapter<Conversation> {
  readonly typeId = 0;
  readonly type = Conversation;

  read(reader: BinaryReader): Conversation {
    const fields = readRecordFields(reader, 4);
    return new Conversation(
      field(fields, 0, 'Conversation', 'a text', isText),
      // The reader builds a fresh array, so the list is the conversation's own and appendable.
      field(fields, 1, 'Conversation', 'a list of Sentence', isSentenceList),
      field(fields, 2, 'Conversation', 'a date-time', isDate),
      field(fields, 3, 'Conversation', 'a date-time', isDate),
    );
  }

  write(writer: BinaryWriter, conversation: Conversation): void {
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
