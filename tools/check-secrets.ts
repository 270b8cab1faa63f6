// npm run check:secrets [-- DIR]: fails when a file of the build (dist by default) holds the
// value of a secret set in this environment: every server secret (the access code, the keys the
// server adds, any TALVO_…_KEY/_CODE/_SECRET/_TOKEN/_PASSWORD), and for a public build
// (TALVO_PUBLIC_BUILD=true) the chat key as well. It also fails when a build setting (a VITE_
// variable, which the build writes into its files) holds one: that check is exact for values of
// any length, while the files are searched for values of 8 characters or more. Prints the variable
// names and files, never the values. Run it after the build, with the environment of the
// deployment.
import { findSecrets, secretsInBuildSettings, secretsOf } from './lib/secret-scan.ts';

const dir = process.argv[2] ?? 'dist';
const secrets = secretsOf(process.env, process.env.TALVO_PUBLIC_BUILD === 'true');
const names = Object.keys(secrets);
const hits = [
  ...secretsInBuildSettings(process.env, secrets).map((hit) => ({
    ...hit,
    where: `the build setting ${hit.file}`,
  })),
  ...(await findSecrets(dir, secrets)).map((hit) => ({ ...hit, where: hit.file })),
];
for (const hit of hits) process.stderr.write(`the value of ${hit.name} is in ${hit.where}\n`);
if (hits.length > 0) process.exitCode = 1;
else if (names.length === 0)
  process.stdout.write(`no secret is set in this environment: nothing to look for in ${dir}\n`);
else {
  const short = names.filter((name) => (secrets[name] ?? '').length < 8);
  process.stdout.write(`no secret of ${names.join(', ')} in ${dir}\n`);
  // Such a value would turn up in any build by chance; it can only get in through a setting.
  if (short.length > 0)
    process.stdout.write(
      `(${short.join(', ')}: under 8 characters, looked for in the build settings only)\n`,
    );
}
