// @ts-check
// The compiled start: esbuild bundles of the host and the backend, and the app built by
// Vite in a process of its own. Each part is rebuilt only when one of its sources changed
// (a fingerprint of their paths, sizes and modification times, kept beside the build), so
// `npm start` costs a few milliseconds of stat calls when nothing did.
// Plain JavaScript: it runs before anything is compiled, without tsx.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * @typedef {{ name: string; sources: string[]; output: string }} Part
 * The parts of the build, with the files and folders (relative to the project) they are made of.
 * @type {Part[]}
 */
export const PARTS = [
  { name: 'app', sources: ['app', 'shared', 'vite.config.ts', 'package-lock.json'], output: 'dist/app/index.html' },
  {
    name: 'server',
    sources: ['host', 'backend', 'shared', 'package-lock.json', 'scripts/build.mjs'],
    output: 'dist/server/host.mjs',
  },
];

/** Where the compiled host and backend are. */
export const serverDir = (root = projectRoot) => path.join(root, 'dist', 'server');

const isTest = (/** @type {string} */ name) => /\.test\.tsx?$/.test(name);

/**
 * Paths, sizes and modification times of a part's sources, tests and dot files left out.
 * @param {string} root
 * @param {string[]} sources
 */
export function fingerprint(root, sources) {
  const hash = crypto.createHash('sha256');
  // Paths joined by hand: path.join over some hundred files gets hot enough to be optimised,
  // which brings megabytes of the optimising compiler into the host that `npm start` runs next.
  const base = path.resolve(root) + path.sep;
  /** @param {string} rel */
  const visit = (rel) => {
    let st;
    try {
      st = fs.statSync(base + rel);
    } catch {
      hash.update(`${rel}\0missing\n`);
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(base + rel).sort()) {
        if (name === 'node_modules' || name.startsWith('.') || isTest(name)) continue;
        visit(rel + path.sep + name);
      }
    } else {
      hash.update(`${rel}\0${st.size}\0${st.mtimeMs}\n`);
    }
  };
  for (const s of sources) visit(s);
  return hash.digest('hex');
}

const stampFile = (/** @type {string} */ root, /** @type {Part} */ part) => path.join(root, 'dist', `.${part.name}.stamp`);

/**
 * Records that a part was built from its sources as they are now (or were, with `print`).
 * @param {Part} part
 * @param {string} [print]
 */
export function markBuilt(part, root = projectRoot, print = fingerprint(root, part.sources)) {
  fs.writeFileSync(stampFile(root, part), print + '\n');
}

/**
 * A part is stale when its output is missing or its sources are not the ones it was built from.
 * @param {Part} part
 */
export function isStale(part, root = projectRoot) {
  if (!fs.existsSync(path.join(root, part.output))) return true;
  let stamp = '';
  try {
    stamp = fs.readFileSync(stampFile(root, part), 'utf8').trim();
  } catch {
    return true;
  }
  return stamp !== fingerprint(root, part.sources);
}

// In a bundle every module shares the bundle's import.meta.url; each module's own is put
// back, relative to the bundle, so that paths next to a source file (the project root, the
// native side's documents) stay where they are.
/** @param {string} outDir */
function ownImportMetaUrl(outDir) {
  return {
    name: 'own-import-meta-url',
    /** @param {import('esbuild').PluginBuild} b */
    setup(b) {
      b.onLoad({ filter: /\.tsx?$/ }, async (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = await fs.promises.readFile(args.path, 'utf8');
        const rel = path.relative(outDir, args.path).split(path.sep).join('/');
        return {
          contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`),
          loader: args.path.endsWith('x') ? 'tsx' : 'ts',
        };
      });
    },
  };
}

/** @param {string} root */
async function buildServer(root) {
  const esbuild = await import('esbuild');
  const outDir = serverDir(root);
  const entries = {
    // the compiled host runs the compiled backend
    host: [
      "import { fileURLToPath } from 'node:url';",
      "import { runHost } from './host/main.ts';",
      "runHost({ backendArgs: [fileURLToPath(new URL('./backend.mjs', import.meta.url))] });",
    ].join('\n'),
    backend: "import { runBackendMain } from './backend/main.ts';\nrunBackendMain();\n",
  };
  // One build of both, split into chunks: a module loaded with import() (PostgreSQL's store,
  // sharp) stays out of the start of the process, as it does when run from the sources.
  fs.rmSync(outDir, { recursive: true, force: true });
  const entryPoints = /** @type {const} */ ({ host: 'kp-entry:host', backend: 'kp-entry:backend' });
  try {
    await esbuild.build({
      entryPoints,
      outdir: outDir,
      outExtension: { '.js': '.mjs' },
      // beside the entries: the paths put back for import.meta.url are relative to this folder
      chunkNames: '[name]-[hash]',
      splitting: true,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: true,
      logLevel: 'warning',
      plugins: [
        {
          name: 'entries',
          setup(b) {
            b.onResolve({ filter: /^kp-entry:/ }, (args) => ({ path: args.path.slice('kp-entry:'.length), namespace: 'kp-entry' }));
            b.onLoad({ filter: /.*/, namespace: 'kp-entry' }, (args) => ({
              contents: entries[/** @type {keyof typeof entries} */ (args.path)],
              resolveDir: root,
              loader: 'ts',
            }));
          },
        },
        ownImportMetaUrl(outDir),
      ],
    });
  } finally {
    // esbuild's service process would otherwise stay beside the host that `npm start` runs next
    await esbuild.stop();
  }
}

/** @param {string} root */
function buildApp(root) {
  return new Promise((resolve, reject) => {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    // a stop during the build ends the build too
    const stop = () => {
      child.kill('SIGTERM');
      process.exit(1);
    };
    process.once('SIGINT', stop).once('SIGTERM', stop);
    const done = () => process.off('SIGINT', stop).off('SIGTERM', stop);
    child.once('error', (e) => (done(), reject(e)));
    child.once('exit', (code, signal) => {
      done();
      if (code === 0) resolve(undefined);
      else reject(new Error(`the app build failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** @type {Record<string, (root: string) => Promise<unknown>>} */
const BUILDERS = { app: buildApp, server: buildServer };

/**
 * Builds the stale parts (all of them with force; only those named in parts) and says which it built.
 * @param {{ root?: string; force?: boolean; parts?: string[]; log?: (line: string) => void }} [o]
 */
export async function build(o = {}) {
  const root = o.root ?? projectRoot;
  const stale = PARTS.filter((p) => (!o.parts || o.parts.includes(p.name)) && (o.force || isStale(p, root)));
  for (const part of stale) {
    o.log?.(`building the ${part.name} ...`);
    // the fingerprint of the sources as they were when the build began
    const print = fingerprint(root, part.sources);
    await BUILDERS[part.name](root);
    markBuilt(part, root, print);
  }
  return stale.map((p) => p.name);
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  build({ force: process.argv.includes('--force'), log: (l) => console.log(l) }).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
