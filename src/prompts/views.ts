// The prompt picker and the parameter editor, apart from the library so that Node tools never
// load React or MUI.
export { PromptItem, type PromptItemProps } from './prompt-item';
export { PromptsSheet } from './prompts-sheet';
export { ParamsEditor, type ParamValues } from './params-editor';
