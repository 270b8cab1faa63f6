import { ValueTag, type BinaryReader, type BinaryWriter, type TypeAdapter } from '../box_store';
import { field, isBool, isDate, isText, readRecordFields } from './record-fields';
import { Sentence } from './sentence';

/** Stores a `Sentence` under type id 1 (tag 33): four fields, id, isUser, content, time. */
export class SentenceAdapter implements TypeAdapter<Sentence> {
  readonly typeId = 1;
  readonly type = Sentence;

  read(reader: BinaryReader): Sentence {
    const fields = readRecordFields(reader, 4);
    return new Sentence(
      field(fields, 0, 'Sentence', 'a text', isText),
      field(fields, 1, 'Sentence', 'a bool', isBool),
      field(fields, 2, 'Sentence', 'a text', isText),
      field(fields, 3, 'Sentence', 'a date-time', isDate),
    );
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
