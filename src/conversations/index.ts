export { Conversation } from './conversation';
export { Sentence } from './sentence';
