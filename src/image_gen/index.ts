// Image generation, the non-UI half; the screens have their own door in ./views.
//
//   type ImageGenSize = 'size512' | 'size768'; imageGenSizes; imageGenSizeOf(text)
//   class ImageGen { taskId, prompt, size, createAt: Date, createAtMicros; toJson(); static fromJson(value) }
//   class ImageGenManager2 (process-wide singleton)
//     static instance / resetForTest() / configure({ fileSystem, supportDirectory, fetch? })
//       configure once at start-up (main.tsx) with the conversation store's file port, before init
//     imageGens: ListNotifier<ImageGen>   index 0 newest; change it with apply, then saveImageGens()
//     isGenerating: Observable<boolean>   true while any generate call runs
//     init()                              creates the folder, starts loading the list (no wait)
//     whenLoaded()                        resolves when that load is over
//     imageFileOf(gen)                    the picture's path on the file port
//     imageGensFile                       the list file's path
//     readImage(gen)                      its PNG bytes, undefined when missing (for object URLs);
//                                         reads of one picture at once share one read
//     saveImageGens()                     atomic rewrite of "image_gens.json"; callers do not wait
//     generate(prompt, size)              the new record, or undefined on failure; not added to the list
//     tryGenerate(prompt, size, { signal }?) the same with the failure's reason ({ ok, value } | { ok, error,
//                                         failure?, cancelled? }); failure when the service said why the
//                                         task failed; aborting signal cancels: no more polls, result dropped
//   serviceFailureMessage(failure, format?) what the user is told of it; isWorthRetrying(failure)
export { type ImageGenSize, imageGenSizes, imageGenSizeOf, imageGenSizePixels } from './image-gen-size';
export { ImageGen, type ImageGenJson, encodeImageGens, decodeImageGens } from './image-gen';
export { ImageGenManager2 } from './image-gen-manager';
export {
  type ImageGenManagerOptions,
  type GenerateOutcome,
  type GenerateOptions,
  imageGenFolderName,
  imageGensFileName,
  pollIntervalMs,
  resultLimitMs,
  downloadAttempts,
  minImageBytes,
} from './image-gen-terms';
export { isPlainTaskId, maxTaskIdLength } from './task-id';
export {
  type ServiceTaskFailure,
  type MessageFormat,
  serviceFailureMessage,
  isWorthRetrying,
} from './image-service-failure';
export { imageGeneratorSteps } from './image-generator-steps';
export { startsWithPngSignature, pngSignature } from './png';
