/**
 * What a screen hands to work that outlives a wait: after every wait, work checks `mounted`
 * before it changes the screen or shows anything.
 */
export interface ScreenHandle {
  /** True while the screen is still shown. */
  readonly mounted: boolean;
}

/** A handle the owner flips when its screen goes away. */
export class MountedFlag implements ScreenHandle {
  mounted = true;

  dispose(): void {
    this.mounted = false;
  }
}
