import { assetReader } from '../remote_config';
import { debugLog } from '../core';

/** The asset folder of the shipped examples; pictures are named relative to it. */
export const imageGenExampleFolder = 'assets/img_gen_example/';
/** The list of examples inside that folder. */
export const imageGenExampleFile = `${imageGenExampleFolder}img_gen_example.json`;

/** A picture name that stays inside the example folder: no separators, no "..", no scheme. */
function isPlainAssetName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) && !name.includes('..');
}

/** One shipped example: a prompt and the name of its sample picture. */
export class ImageGenExample {
  constructor(
    readonly prompts: string,
    readonly img: string,
  ) {}

  /** Where the picture is served, relative to the page. */
  get imageUrl(): string {
    return imageGenExampleFolder + this.img;
  }

  /**
   * Reads one example; undefined when "prompts" or "img" is missing or not a string, or when
   * "img" would name a file outside the example folder. Other keys are ignored.
   */
  static fromJson(value: unknown): ImageGenExample | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { prompts, img } = value as Record<string, unknown>;
    if (typeof prompts !== 'string' || typeof img !== 'string' || !isPlainAssetName(img)) return undefined;
    return new ImageGenExample(prompts, img);
  }
}

/** The examples of the list file's text in display order; empty when any part is unreadable. */
export function decodeImageGenExamples(text: string): ImageGenExample[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const examples: ImageGenExample[] = [];
  for (const element of value) {
    const example = ImageGenExample.fromJson(element);
    if (!example) return [];
    examples.push(example);
  }
  return examples;
}

/** The shipped examples; an unreadable asset gives none (the picker's grid stays empty). */
export async function loadImageGenExamples(): Promise<ImageGenExample[]> {
  try {
    return decodeImageGenExamples(await assetReader().readText(imageGenExampleFile));
  } catch (error) {
    debugLog('[ImageGenExample] the example list could not be read', error);
    return [];
  }
}
