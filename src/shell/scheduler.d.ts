// The one entry of React's scheduler the app calls; the package ships no types of its own.
declare module 'scheduler' {
  /** Makes a yielding render work for 1000 / `fps` milliseconds between yields (5 by default). */
  export function unstable_forceFrameRate(fps: number): void;
}
