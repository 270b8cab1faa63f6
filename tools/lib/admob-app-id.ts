// Which AdMob application id an Android build carries, read as the Gradle build reads it: the
// `talvoAdmobAppId` property (android/gradle.properties), else TALVO_ADMOB_APP_ID, else Google's
// public test id. A build that ships the test id earns nothing and breaks AdMob's rules, so the
// sync says so, and a release (TALVO_RELEASE=1) refuses it.
import { existsSync, readFileSync } from 'node:fs';

/** Google's public sample application id: shows test ads only. */
export const googleTestAdMobAppId = 'ca-app-pub-3940256099942544~3347511713';
const googleTestPublisher = 'ca-app-pub-3940256099942544~';

export type AppIdSource = 'gradle.properties' | 'TALVO_ADMOB_APP_ID' | 'default';

/** The `talvoAdmobAppId` line of a gradle.properties text, if any. */
export function gradleProperty(text: string, name: string): string | undefined {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([^#!=:\s]+)\s*[=:]\s*(.*?)\s*$/.exec(line);
    if (match?.[1] === name && match[2]) return match[2];
  }
  return undefined;
}

export function resolveAdMobAppId(
  env: Record<string, string | undefined>,
  gradleProperties: string | undefined,
): { appId: string; source: AppIdSource } {
  const fromProperties =
    gradleProperties === undefined ? undefined : gradleProperty(gradleProperties, 'talvoAdmobAppId');
  if (fromProperties) return { appId: fromProperties, source: 'gradle.properties' };
  const fromEnv = env.TALVO_ADMOB_APP_ID?.trim();
  if (fromEnv) return { appId: fromEnv, source: 'TALVO_ADMOB_APP_ID' };
  return { appId: googleTestAdMobAppId, source: 'default' };
}

export function isGoogleTestAppId(appId: string): boolean {
  return appId.startsWith(googleTestPublisher);
}

/** What the check says and whether the build may go on. */
export function checkAdMobAppId(
  env: Record<string, string | undefined>,
  gradleProperties: string | undefined,
): { ok: boolean; message: string } {
  const { appId, source } = resolveAdMobAppId(env, gradleProperties);
  const where = source === 'default' ? 'no application id is set' : `${source} names Google's test id`;
  if (!isGoogleTestAppId(appId)) {
    return { ok: true, message: `AdMob application id from ${source}: ${appId}` };
  }
  const release = env.TALVO_RELEASE === '1';
  const advice =
    "Set TALVO_ADMOB_APP_ID (or talvoAdmobAppId in android/gradle.properties) to the app's own id from the AdMob console.";
  return release
    ? {
        ok: false,
        message: `Release build refused: ${where}, so the app would ship Google's test AdMob application id (${appId}). ${advice}`,
      }
    : {
        ok: true,
        message: `Warning: ${where}; the Android build carries Google's test AdMob application id (${appId}) and shows only test ads. ${advice}`,
      };
}

/** Reads android/gradle.properties beside `root` when it is there. */
export function readGradleProperties(root: string): string | undefined {
  const path = `${root}/android/gradle.properties`;
  return existsSync(path) ? readFileSync(path, 'utf8') : undefined;
}
