/*
 * Stops the run when the built app is missing, and otherwise makes the results folder.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { distDir, resultsDir } from './harness.ts';

export default function setup(): void {
  if (!existsSync(`${distDir}/index.html`)) {
    throw new Error(`${distDir} is missing: run "npm run build:e2e" first (npm test does).`);
  }
  mkdirSync(resultsDir, { recursive: true });
}
