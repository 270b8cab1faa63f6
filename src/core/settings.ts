/**
 * Deployment settings, fixed at build time from the VITE_TALVO_* variables (see .env.example).
 * Node tools read the same names from their environment.
 */
export interface DeploymentSettings {
  /** Chat endpoint base: scheme and host, no trailing slash. */
  chatBaseUrl: string;
  /** Bearer key of the chat endpoint; empty when none. */
  openAiApiKey: string;
  /** Base of the remote configuration host; empty means the asset copy is used. */
  remoteConfigHost: string;
  /** The prompt library CSV. */
  promptLibraryUrl: string;
  /** Text-to-image service base. */
  imageBaseUrl: string;
  /** Its "ACCESS-KEY". */
  imageAccessKey: string;
  /**
   * Labelled test ads in place of the ad SDKs, which a browser does not have; the Android app
   * always uses the real SDKs.
   */
  webTestAds: boolean;
  /** The analytics platform's options; all empty leaves analytics pooled. */
  firebase: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
    measurementId: string;
  };
}

export const defaultPromptLibraryUrl =
  'https://raw.githubusercontent.com/f/awesome-chatgpt-prompts/main/prompts.csv';

type Env = Record<string, string | boolean | undefined>;

function readEnv(): Env {
  const viteEnv = (import.meta as { env?: Env }).env;
  if (viteEnv && Object.keys(viteEnv).some((key) => key.startsWith('VITE_'))) return viteEnv;
  const processEnv = (globalThis as { process?: { env?: Env } }).process?.env;
  return { ...(processEnv ?? {}), ...(viteEnv ?? {}) };
}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

/** A switch: on only for the text "true" (or a true that the build tool made of it). */
function flag(env: Env, name: string): boolean {
  const value = env[name];
  return value === true || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

/** Builds the settings from an environment map (build variables or a process environment). */
export function settingsFromEnv(env: Env): DeploymentSettings {
  return {
    chatBaseUrl: text(env, 'VITE_TALVO_CHAT_BASE_URL', 'https://api.openai.com').replace(/\/+$/, ''),
    openAiApiKey: text(env, 'VITE_TALVO_OPENAI_API_KEY', ''),
    remoteConfigHost: text(env, 'VITE_TALVO_REMOTE_CONFIG_HOST', '').replace(/\/+$/, ''),
    promptLibraryUrl: text(env, 'VITE_TALVO_PROMPT_LIBRARY_URL', defaultPromptLibraryUrl),
    imageBaseUrl: text(env, 'VITE_TALVO_IMAGE_BASE_URL', '').replace(/\/+$/, ''),
    imageAccessKey: text(env, 'VITE_TALVO_IMAGE_ACCESS_KEY', ''),
    webTestAds: flag(env, 'VITE_TALVO_WEB_TEST_ADS'),
    firebase: {
      apiKey: text(env, 'VITE_TALVO_FIREBASE_API_KEY', ''),
      appId: text(env, 'VITE_TALVO_FIREBASE_APP_ID', ''),
      messagingSenderId: text(env, 'VITE_TALVO_FIREBASE_MESSAGING_SENDER_ID', ''),
      projectId: text(env, 'VITE_TALVO_FIREBASE_PROJECT_ID', ''),
      storageBucket: text(env, 'VITE_TALVO_FIREBASE_STORAGE_BUCKET', ''),
      measurementId: text(env, 'VITE_TALVO_FIREBASE_MEASUREMENT_ID', ''),
    },
  };
}

let current: DeploymentSettings | undefined;

/** The settings in force. */
export function settings(): DeploymentSettings {
  current ??= settingsFromEnv(readEnv());
  return current;
}

/** Overrides some settings (tools given flags, tests); returns the settings now in force. */
export function overrideSettings(partial: Partial<DeploymentSettings>): DeploymentSettings {
  current = { ...settings(), ...partial };
  return current;
}
