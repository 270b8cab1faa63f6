import { v1 as uuidv1 } from 'uuid';
import { clock, Observable } from '../core';

// Made on first use: opening a store of thousands of messages should not build an observable
// for each, and only messages on screen or streaming ever ask for one.
const flyingContents = new WeakMap<Sentence, Observable<string>>();

/** One message of a conversation, typed by the user or answered by the model. Mutable. */
export class Sentence {
  /**
   * The chunks of this message streamed so far in this run; empty on every construction,
   * including a read from the box. The bubble redraws on each change.
   */
  get flyingContent(): Observable<string> {
    let flying = flyingContents.get(this);
    if (!flying) {
      flying = new Observable<string>('');
      flyingContents.set(this, flying);
    }
    return flying;
  }

  constructor(
    public id: string,
    public isUser: boolean,
    public content: string,
    public time: Date,
  ) {}

  /** A new message with a fresh id, stamped with the current time. */
  static create(content: string, isUser: boolean): Sentence {
    return new Sentence(uuidv1(), isUser, content, new Date(clock().now()));
  }
}
