// Runs before `npx cap sync` (the "capacitor:sync:before" script): warns when the Android build
// would carry Google's test AdMob application id, and fails a release (TALVO_RELEASE=1) that would.
import { checkAdMobAppId, readGradleProperties } from './lib/admob-app-id.ts';

// The project's root: the working directory, as npm runs the hook there.
const root = process.argv[2] ?? process.cwd();
const { ok, message } = checkAdMobAppId(process.env, readGradleProperties(root));
(ok ? process.stdout : process.stderr).write(`${message}\n`);
if (!ok) process.exitCode = 1;
