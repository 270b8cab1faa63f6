/**
 * Where the ad placement hooks into opening the generator from the gallery or the viewer:
 * `beforeOpen` runs right before the screen is shown (not awaited), `afterClose` once the user
 * has left it (not awaited). Opening it from an example skips both. A module of its own, so that
 * setting the steps does not pull the image screens into the first chunk the app loads.
 */
export const imageGeneratorSteps: { beforeOpen?: () => void; afterClose?: () => void } = {};
