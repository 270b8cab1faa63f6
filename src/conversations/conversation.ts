import { v1 as uuidv1 } from 'uuid';
import { clock } from '../core';
import type { Sentence } from './sentence';

/** A conversation: its messages oldest first. Shared by reference between manager and screens. */
export class Conversation {
  constructor(
    public id: string,
    public sentences: Sentence[],
    public createTime: Date,
    public updateTime: Date,
  ) {}

  /** A new, empty conversation with a fresh id; the clock is read once for each time. */
  static create(): Conversation {
    const createTime = new Date(clock().now());
    const updateTime = new Date(clock().now());
    return new Conversation(uuidv1(), [], createTime, updateTime);
  }
}
