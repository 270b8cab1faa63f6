import { unstable_forceFrameRate } from 'scheduler';

/**
 * How long a yielding render (a transition, a deferred value) works before it lets the
 * browser in. React's 5 ms make a render of the start-up screen a few hundred tasks on a slow
 * phone, each with its own overhead; 16 ms halves its time and still leaves every task far
 * below what a user feels as a stall.
 */
export const renderSliceMs = 16;

export function lengthenRenderSlices(): void {
  unstable_forceFrameRate(Math.floor(1000 / renderSliceMs));
}
