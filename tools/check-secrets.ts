// npm run check:secrets [-- DIR]: fails when a file of the build (dist by default) holds the
// value of a secret set in this environment: the server's keys and access code, and for a
// public build (TALVO_PUBLIC_BUILD=true) the chat key as well. Prints the variable names and
// files, never the values. Run it after the build, with the environment of the deployment.
import { findSecrets, publicBuildSecretNames, serverSecretNames } from './lib/secret-scan.ts';

const dir = process.argv[2] ?? 'dist';
const names: readonly string[] = [
  ...serverSecretNames,
  ...(process.env.TALVO_PUBLIC_BUILD === 'true' ? publicBuildSecretNames : []),
];
const hits = await findSecrets(dir, Object.fromEntries(names.map((name) => [name, process.env[name]])));
for (const hit of hits) process.stderr.write(`the value of ${hit.name} is in ${hit.file}\n`);
if (hits.length > 0) process.exitCode = 1;
else process.stdout.write(`no secret of ${names.join(', ')} in ${dir}\n`);
