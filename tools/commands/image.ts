// talvo image [--base-url URL] [--key KEY] [--access-code CODE] [--size size512|size768]
//             [--store DIR] PROMPT
//
// Makes one picture through the app's own ImageGenManager2 on the Node platform, with DIR as
// the application-support directory: the PNG and the list land in DIR/image_gen/. On success
// the record goes to the top of the list, the list is saved as the generator screen saves it,
// the record's JSON is printed and the exit code is 0; on failure the reason goes to stderr
// and the exit code is 1. Without --store a new temporary folder is used and kept, and its
// picture's path is printed to stderr. --access-code is the access code of the server of
// `npm start` (TALVO_ACCESS_CODE): it is sent, as the app sends it, with every call to that
// server's origin and to no other.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createNodeFileSystem } from '../../src/box_store/node';
import { overrideSettings, settings } from '../../src/core';
import { ImageGenManager2, imageGenSizeOf, imageGenSizes } from '../../src/image_gen';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { debugLogToStderr, parseOptions } from '../lib/options.ts';

const usage =
  'usage: talvo image [--base-url URL] [--key KEY] [--access-code CODE] [--size size512|size768] [--store DIR] PROMPT\n';
const optionNames = ['base-url', 'key', 'access-code', 'size', 'store'] as const;

/** A fetch that adds the server's access code to the calls to `origin`, and only to those. */
function withAccessCode(code: string, origin: string): typeof fetch {
  return (input, init) => {
    const target = new URL(input instanceof Request ? input.url : String(input));
    if (target.origin !== origin) return fetch(input, init);
    const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
    headers.set('X-Talvo-Access-Code', code);
    return fetch(input, { ...init, headers });
  };
}

/** Splits the arguments into options and the words of PROMPT ("--" ends the options). */
function splitArgs(args: string[]): { options: string[]; words: string[] } {
  const options: string[] = [];
  const words: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg === '--') {
      words.push(...args.slice(index + 1));
      break;
    }
    if (arg.startsWith('--')) {
      options.push(arg);
      if (!arg.includes('=') && index + 1 < args.length) options.push(args[++index] ?? '');
    } else {
      words.push(arg);
    }
  }
  return { options, words };
}

function fail(message: string, code: number): number {
  process.stderr.write(`talvo image: ${message}\n${code === 2 ? usage : ''}`);
  return code;
}

export async function run(args: string[]): Promise<number> {
  const { options: optionArgs, words } = splitArgs(args);
  const options = parseOptions(optionArgs, optionNames);
  if (typeof options === 'string') return fail(options, 2);
  const prompt = words.join(' ');
  if (prompt.trim() === '') return fail('no prompt', 2);
  const sizeText = options.get('size') ?? 'size512';
  const size = imageGenSizeOf(sizeText);
  if (size === undefined)
    return fail(`--size must be one of ${imageGenSizes.join(', ')}, not "${sizeText}"`, 2);

  const baseUrl = options.get('base-url');
  const key = options.get('key');
  overrideSettings({
    ...(baseUrl !== undefined ? { imageBaseUrl: baseUrl.replace(/\/+$/, '') } : {}),
    ...(key !== undefined ? { imageAccessKey: key } : {}),
  });
  if (!/^https?:\/\//i.test(settings().imageBaseUrl)) {
    return fail('no image service: give --base-url http(s)://HOST or set VITE_TALVO_IMAGE_BASE_URL', 2);
  }

  debugLogToStderr();
  setPlatform(createMemoryPlatform());
  const storeOption = options.get('store');
  const supportDirectory = resolve(storeOption ?? (await mkdtemp(join(tmpdir(), 'talvo-image-'))));
  try {
    const accessCode = options.get('access-code');
    ImageGenManager2.configure({
      fileSystem: createNodeFileSystem(),
      supportDirectory,
      ...(accessCode ? { fetch: withAccessCode(accessCode, new URL(settings().imageBaseUrl).origin) } : {}),
    });
    const manager = ImageGenManager2.instance;
    await manager.init();
    await manager.whenLoaded();
    const outcome = await manager.tryGenerate(prompt, size);
    if (!outcome.ok) return fail(outcome.error, 1);
    manager.imageGens.apply((list) => list.unshift(outcome.value));
    await manager.saveImageGens();
    process.stdout.write(`${JSON.stringify(outcome.value.toJson())}\n`);
    if (storeOption === undefined) process.stderr.write(`picture: ${manager.imageFileOf(outcome.value)}\n`);
    return 0;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error), 1);
  }
}
