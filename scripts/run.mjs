// Runs one of the TypeScript scripts in this folder through Vite's module
// runner, so they need no tool beyond those the app is built with:
//   node scripts/run.mjs scripts/hazardsData.ts [arguments]
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const [file, ...args] = process.argv.slice(2);
if (!file) {
  console.error('usage: node scripts/run.mjs <script.ts> [arguments]');
  process.exit(2);
}
const { module } = await runnerImport(resolve(file));
process.exitCode = (await module.main(args)) ?? 0;
