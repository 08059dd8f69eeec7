#!/usr/bin/env node
// Fails on any import loop in the app or the service, type-only imports included: ESLint's
// import/no-cycle skips `import type`, and a loop of types is still a knot in the house.
// Each project is read with its own tsconfig, so paths resolve as the compiler resolves them;
// a platform module (`index.web.ts` / `index.native.ts`) counts as every variant it has.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// `node scripts/check-cycles.mjs [tsconfig…]`: the app's and the service's projects unless named.
const root = process.cwd();
const named = process.argv.slice(2);
const projects = named.length > 0 ? named : ['tsconfig.json', 'service/tsconfig.json'];
const platformSuffixes = ['.native', '.web', '.android'];
const codeExtensions = ['.ts', '.tsx'];

function loadProject(configFile) {
  const full = path.resolve(root, configFile);
  const read = ts.readConfigFile(full, ts.sys.readFile);
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, path.dirname(full));
}

function variantsOf(resolvedWithoutExtension) {
  const found = [];
  for (const suffix of platformSuffixes) {
    for (const extension of codeExtensions) {
      const candidate = resolvedWithoutExtension + suffix + extension;
      if (existsSync(candidate)) found.push(candidate);
    }
  }
  return found;
}

function importsOf(file, options, host) {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets = [];
  for (const { fileName: specifier } of info.importedFiles) {
    if (!specifier.startsWith('.')) continue;
    const resolved = ts.resolveModuleName(specifier, file, options, host).resolvedModule;
    if (resolved && !resolved.isExternalLibraryImport) {
      targets.push(path.resolve(resolved.resolvedFileName));
      continue;
    }
    const base = path.resolve(path.dirname(file), specifier);
    const variants = [...variantsOf(base), ...variantsOf(path.join(base, 'index'))];
    targets.push(...variants);
  }
  return targets;
}

// Tarjan's strongly connected components; every component of more than one file is a loop,
// as is a file that imports itself.
function loops(graph) {
  let index = 0;
  const indices = new Map();
  const lowlinks = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    indices.set(node, index);
    lowlinks.set(node, index);
    index += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!graph.has(next)) continue;
      if (!indices.has(next)) {
        visit(next);
        lowlinks.set(node, Math.min(lowlinks.get(node), lowlinks.get(next)));
      } else if (onStack.has(next)) {
        lowlinks.set(node, Math.min(lowlinks.get(node), indices.get(next)));
      }
    }
    if (lowlinks.get(node) === indices.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
    }
  };
  for (const node of graph.keys()) if (!indices.has(node)) visit(node);
  return found;
}

const graph = new Map();
for (const configFile of projects) {
  const project = loadProject(configFile);
  const host = ts.createCompilerHost(project.options);
  for (const file of project.fileNames) {
    if (file.includes('/node_modules/')) continue;
    graph.set(path.resolve(file), importsOf(file, project.options, host));
  }
}

const found = loops(graph);
if (found.length === 0) {
  console.log(`check-cycles: no import loop in ${graph.size} files`);
} else {
  for (const component of found) {
    console.error(
      `import loop: ${component
        .map((file) => path.relative(root, file))
        .sort()
        .join(', ')}`,
    );
  }
  console.error(`check-cycles: ${found.length} import loop(s)`);
  process.exit(1);
}
