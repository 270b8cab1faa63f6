import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecretStorePort } from './ports';

/**
 * The system's secure storage (the Android Keystore), through its Capacitor plugin. The plugin
 * rejects a get of a name it does not hold; that is "none kept", not a failure.
 */
export function capacitorSecretStore(): SecretStorePort {
  return {
    keeps: 'device',
    async get(name) {
      const { value: names } = await SecureStoragePlugin.keys();
      if (!names.includes(name)) return undefined;
      const { value } = await SecureStoragePlugin.get({ key: name });
      return value;
    },
    async set(name, value) {
      await SecureStoragePlugin.set({ key: name, value });
    },
    async remove(name) {
      const { value: names } = await SecureStoragePlugin.keys();
      if (names.includes(name)) await SecureStoragePlugin.remove({ key: name });
    },
  };
}
