#!/usr/bin/env node
// The `varnel` command: starts the companion built into dist/node.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const entry = new URL('../dist/node/companion.js', import.meta.url);
if (!existsSync(fileURLToPath(entry))) {
  process.stderr.write('varnel: not built yet; run "npm start" or "npm run build" first.\n');
  process.exit(1);
}
await import(entry.href);
