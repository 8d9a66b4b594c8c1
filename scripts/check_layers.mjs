// Checks the layers of the code by folder: every import, type imports included, goes to the same layer or
// a lower one, view packages are reached only from view layers, and no two modules import each other in a
// circle. A direct check is enough for the transitive rule (a path through lower layers stays low), but a
// refused import is reported with the chain that makes it matter.
//
//   node scripts/check_layers.mjs            checks the tree; exit 1 with one line per fault
//   node scripts/check_layers.mjs --list     prints each file's layer

import { readdirSync, readFileSync, statSync } from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';
import { root } from './setup.mjs';

/**
 * The app's layers, lowest first. A module may import its own layer and those below it. Views of a shared
 * feature (the `.tsx` files of src/common) rank with the widgets: they are views, kept beside the feature.
 */
export const APP_LAYERS = [
  'base',
  'runtime types',
  'generated',
  'utils',
  'client',
  'models',
  'common',
  'common/widgets',
  'mobile | desktop',
  'entry',
];

/** The layers from which view packages may be imported. */
const VIEW_LAYERS = new Set(['common/widgets', 'mobile | desktop', 'entry']);
const VIEW_PACKAGES = ['react', 'react-dom', 'mobx-react-lite', 'lucide-react', '@fontsource/'];
/** The runtime modules the app may use: plain types and codecs, nothing that needs Node or a socket. */
const RUNTIME_TYPES = new Set([
  'runtime/facilities.ts',
  'runtime/file_copy.ts',
  'runtime/http_response.ts',
  'runtime/method_codec.ts',
  'runtime/screen_facility.ts',
  'runtime/window_facility.ts',
]);

const SOURCE = /\.(ts|tsx|mjs|js)$/;
const TEST = /\.test\.(ts|tsx)$|\.bench\.ts$/;

/** The layer of a file of the tree, or null for files outside the checked tree. */
export function layerOf(file) {
  if (file.startsWith('base/')) return 'base';
  if (RUNTIME_TYPES.has(file)) return 'runtime types';
  if (file === 'src/main.tsx' || /^src\/[^/]+$/.test(file)) return 'entry';
  const src = /^src\/([^/]+)\//.exec(file);
  if (src) {
    const folder = src[1];
    if (folder === 'common') {
      if (file.startsWith('src/common/widgets/') || file.endsWith('.tsx')) return 'common/widgets';
      return 'common';
    }
    if (folder === 'mobile' || folder === 'desktop') return 'mobile | desktop';
    if (folder === 'dto') return 'generated';
    if (APP_LAYERS.includes(folder)) return folder;
    return `unknown folder src/${folder}`;
  }
  if (file.startsWith('runtime/')) return 'runtime';
  if (file.startsWith('standins/')) return 'standins';
  return null;
}

function listSources(dir, out = []) {
  for (const name of readdirSync(path.join(root, dir))) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(path.join(root, rel)).isDirectory()) listSources(rel, out);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(rel);
  }
  return out;
}

const EXTENSIONS = ['', '.ts', '.tsx', '.mjs', '.js', '/index.ts', '/index.tsx'];

function resolveImport(from, specifier, known) {
  if (!specifier.startsWith('.')) return { package: specifier };
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  for (const ext of EXTENSIONS) {
    if (known.has(base + ext)) return { file: base + ext };
  }
  return { missing: base };
}

/** The imports of every file: relative ones resolved to files of the tree, the rest as package names. */
export function importGraph(files) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const text = readFileSync(path.join(root, file), 'utf8');
    const info = ts.preProcessFile(text, true, true);
    graph.set(
      file,
      info.importedFiles.map((entry) => resolveImport(file, entry.fileName, known)),
    );
  }
  return graph;
}

function rank(layer) {
  return APP_LAYERS.indexOf(layer);
}

/** The faults of the tree, one text each. */
export function layerFaults(graph) {
  const faults = [];
  const isTest = (file) => TEST.test(file) || file.startsWith('test/') || file.startsWith('bench/');
  for (const [file, imports] of graph) {
    if (isTest(file)) continue;
    const layer = layerOf(file);
    if (layer === null) continue;
    for (const target of imports) {
      if (target.package) {
        if (target.package === 'vitest' || target.package.startsWith('@testing-library/')) {
          faults.push(
            `${file} imports ${target.package}: test helpers live beside the tests, not in the product`,
          );
        }
        const isView = VIEW_PACKAGES.some(
          (p) =>
            target.package === p ||
            target.package.startsWith(p + '/') ||
            (p.endsWith('/') && target.package.startsWith(p)),
        );
        if (isView && rank(layer) >= 0 && !VIEW_LAYERS.has(layer)) {
          faults.push(`${file} (${layer}) imports the view package ${target.package}`);
        }
        continue;
      }
      if (!target.file) continue;
      if (isTest(target.file)) {
        faults.push(`${file} imports the test file ${target.file}`);
        continue;
      }
      const to = layerOf(target.file);
      if (layer === 'base') {
        if (to !== 'base')
          faults.push(`${file} (base) imports ${target.file}: the base layer imports only itself`);
        continue;
      }
      if (layer === 'standins') {
        if (to !== 'standins' && to !== 'base' && to !== 'runtime types')
          faults.push(`${file} (a stand-in) imports ${target.file}: a stand-in speaks only the interface`);
        continue;
      }
      if (layer === 'runtime') {
        // The runtime embeds the stand-ins as the default platform pieces; it never imports the app.
        if (to !== 'runtime' && to !== 'runtime types' && to !== 'base' && to !== 'standins')
          faults.push(`${file} (runtime) imports ${target.file}: the runtime never imports the app`);
        continue;
      }
      // The app.
      if (to === 'runtime' || to === 'standins') {
        const entryMayConnect = layer === 'entry' && target.file.startsWith('runtime/browser/');
        if (!entryMayConnect)
          faults.push(
            `${file} (${layer}) imports ${target.file}: the app reaches it only through its facilities`,
          );
        continue;
      }
      if (rank(to) < 0) {
        faults.push(`${target.file} is in an ${to}`);
        continue;
      }
      if (rank(to) > rank(layer)) {
        faults.push(
          `${file} (${layer}) imports ${target.file} (${to}): a layer imports only its own and lower ones`,
        );
      } else if (layer === 'mobile | desktop' && to === layer) {
        const a = file.split('/')[1];
        const b = target.file.split('/')[1];
        if (a !== b)
          faults.push(`${file} imports ${target.file}: the phone and desktop views share nothing directly`);
      }
    }
  }
  return faults.concat(importCircles(graph, isTest));
}

/** Circles of imports among the product's files (tests left out), each reported once. */
function importCircles(graph, isTest) {
  const faults = [];
  const state = new Map(); // file → 1 on the path, 2 done
  const stack = [];
  const seen = new Set();
  const visit = (file) => {
    state.set(file, 1);
    stack.push(file);
    for (const target of graph.get(file) ?? []) {
      const next = target.file;
      if (!next || isTest(next)) continue;
      if (state.get(next) === 1) {
        const circle = stack.slice(stack.indexOf(next));
        const key = [...circle].sort().join(' ');
        if (!seen.has(key)) {
          seen.add(key);
          faults.push(`import circle: ${[...circle, next].join(' → ')}`);
        }
      } else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 2);
  };
  for (const file of graph.keys()) if (!isTest(file) && !state.has(file)) visit(file);
  return faults;
}

const isMain =
  process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const files = ['base', 'src', 'runtime', 'standins'].flatMap((dir) => listSources(dir));
  const graph = importGraph(files);
  if (process.argv.includes('--list')) {
    for (const file of files) console.log(`${layerOf(file)}\t${file}`);
  } else {
    const faults = layerFaults(graph);
    for (const fault of faults) console.log(fault);
    console.log(
      faults.length === 0 ? `layers: ${files.length} files, no fault` : `layers: ${faults.length} faults`,
    );
    process.exit(faults.length === 0 ? 0 : 1);
  }
}
