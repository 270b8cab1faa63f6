/**
 * Where the ad placement hooks into opening a new conversation: `beforeOpen` runs right before
 * the screen is shown (not awaited), `afterClose` once the user has left it (not awaited). A
 * module of its own, so that setting the steps does not pull the conversation screen into the
 * first chunk the app loads.
 */
export const newConversationSteps: { beforeOpen?: () => void; afterClose?: () => void } = {};
