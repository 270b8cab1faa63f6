import type { Slicer } from './slices';

/** A slicer whose slices end at every check, counting them: the finest slicing there is. */
export function everyStepSlicer(): Slicer & { readonly slices: number } {
  let slices = 0;
  return {
    get slices() {
      return slices;
    },
    due: () => true,
    next: () => {
      slices++;
      return Promise.resolve();
    },
  };
}
