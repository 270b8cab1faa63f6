import { ValueTag, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../box_store';
import { field, isBool, isDate, isText, missing } from './record-fields';
import { Sentence } from './sentence';

/** Stores a `Sentence` under type id 1 (tag 33): four fields, id, isUser, content, time. */
export class SentenceAdapter implements TypeAdapter<Sentence> {
  readonly typeId = 1;
  readonly type = Sentence;

  read(reader: BinaryReader): Sentence {
    // Fields in locals rather than an array: a large box holds tens of thousands of messages.
    let id: unknown = missing;
    let isUser: unknown = missing;
    let content: unknown = missing;
    let time: unknown = missing;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const value = reader.read();
      // A later value for an index replaces an earlier one; indexes past 3 are read and dropped.
      if (index === 0) id = value;
      else if (index === 1) isUser = value;
      else if (index === 2) content = value;
      else if (index === 3) time = value;
    }
    return new Sentence(
      field(id, 0, 'Sentence', 'a text', isText),
      field(isUser, 1, 'Sentence', 'a bool', isBool),
      field(content, 2, 'Sentence', 'a text', isText),
      field(time, 3, 'Sentence', 'a date-time', isDate),
    );
  }

  /**
   * Moves past a stored message, refusing what `read` refuses: fields of the kinds read takes
   * are checked by their tags; anything else is read in full, to fail (or pass) as read does.
   */
  skip(reader: BinaryReader): void {
    const start = reader.position;
    let id = -1;
    let isUser = -1;
    let content = -1;
    let time = -1;
    const count = reader.readByte();
    for (let i = 0; i < count; i++) {
      const index = reader.readByte();
      const tag = reader.skipValue();
      if (index === 0) id = tag;
      else if (index === 1) isUser = tag;
      else if (index === 2) content = tag;
      else if (index === 3) time = tag;
    }
    const plain =
      id === ValueTag.text &&
      isUser === ValueTag.bool &&
      content === ValueTag.text &&
      (time === ValueTag.dateTime || time === ValueTag.dateTimeWithoutZone);
    if (plain) return;
    reader.rewind(start);
    this.read(reader);
  }

  write(writer: BinaryWriter, sentence: Sentence): void {
    writer.writeByte(4);
    writer.writeByte(0);
    writer.write(sentence.id, ValueTag.text);
    writer.writeByte(1);
    writer.write(sentence.isUser, ValueTag.bool);
    writer.writeByte(2);
    writer.write(sentence.content, ValueTag.text);
    writer.writeByte(3);
    writer.write(sentence.time, ValueTag.dateTime);
  }

  /** Adapters of the same class are equal. */
  equals(other: unknown): boolean {
    return other instanceof SentenceAdapter;
  }

  get hashCode(): number {
    return this.typeId;
  }
}
