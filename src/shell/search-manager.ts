import { Observable } from '../core';

/** An editable text holder: the text of one search field. */
export class TextController extends Observable<string> {
  constructor() {
    super('');
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = '';
  }
}

/** Holds the text of the home search field. */
export class SearchManager {
  private static _instance: SearchManager | undefined;

  static get instance(): SearchManager {
    SearchManager._instance ??= new SearchManager();
    return SearchManager._instance;
  }

  static resetForTest(): void {
    SearchManager._instance = undefined;
  }

  private readonly _controllers = new Map<string, TextController>();

  private constructor() {}

  /** The holder of the home search field, created empty on first use. */
  get controller(): TextController {
    let controller = this._controllers.get('home');
    if (!controller) {
      controller = new TextController();
      this._controllers.set('home', controller);
    }
    return controller;
  }
}
