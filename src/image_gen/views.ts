// The image generation screens. A door of their own so that Node tools and tests of the
// manager never load React or MUI.
export { ImageGallery } from './image-gallery';
export { ImageViewer, deleteConfirmMs } from './image-viewer';
export {
  ImageGeneratorView,
  imageGeneratorSteps,
  stillWorkingAfterMs,
  promptsLen10,
  largeImageMessage,
  generateFailedMessage,
} from './image-generator-view';
export { ExampleView, examplesNote } from './example-view';
export {
  ImageGenExample,
  decodeImageGenExamples,
  loadImageGenExamples,
  imageGenExampleFolder,
  imageGenExampleFile,
} from './image-gen-example';
export { PanZoomView, type PanZoomViewProps } from './pan-zoom-view';
export { selectedSizeKey, readSelectedSize, saveSelectedSize } from './selected-size';
export { shareImageGen, notSharedMessage } from './share-image-gen';
export { useImageUrl, liveImageUrlCount } from './use-image-url';
