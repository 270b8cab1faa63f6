import type { SecretStorePort } from './ports';

/**
 * Secrets held in this page's memory only. A browser has no store that keeps a secret from
 * anyone who can read the profile's files, so a key typed on the web is gone when the page
 * closes rather than written where it could be read back.
 */
export class MemorySecretStore implements SecretStorePort {
  readonly keeps = 'session';
  private readonly _values = new Map<string, string>();

  async get(name: string): Promise<string | undefined> {
    return this._values.get(name);
  }
  async set(name: string, value: string): Promise<void> {
    this._values.set(name, value);
  }
  async remove(name: string): Promise<void> {
    this._values.delete(name);
  }
}
