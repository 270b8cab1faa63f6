/** The picture sizes the service can make, in the order the generator offers them. */
export type ImageGenSize = 'size512' | 'size768';

/** Every size, smallest first. */
export const imageGenSizes: readonly ImageGenSize[] = ['size512', 'size768'];

/** The size stored as `text` ("size512" or "size768"), or undefined for anything else. */
export function imageGenSizeOf(text: unknown): ImageGenSize | undefined {
  return imageGenSizes.find((size) => size === text);
}

/** The edge in pixels the service is asked for ("height"; pictures are square). */
export function imageGenSizePixels(size: ImageGenSize): number {
  return size === 'size512' ? 512 : 768;
}
