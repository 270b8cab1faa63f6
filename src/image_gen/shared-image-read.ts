import { ImageGenManager2, type ImageGen } from './index';

/** Reads in flight, by task id. */
const reads = new Map<string, Promise<Uint8Array | undefined>>();

/**
 * A record's PNG bytes, one read per file at a time: views that want the same picture at once
 * (the generator's result and its new gallery cell, the viewer and its share) share one read.
 * The private file system refuses a second open of a file that is being read, so two reads of
 * one file side by side would leave one of them without a picture.
 */
export function readImageShared(gen: ImageGen): Promise<Uint8Array | undefined> {
  const pending = reads.get(gen.taskId);
  if (pending) return pending;
  const read = ImageGenManager2.instance.readImage(gen).finally(() => reads.delete(gen.taskId));
  reads.set(gen.taskId, read);
  return read;
}
