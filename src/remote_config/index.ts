export { AppModel } from './app-model';
