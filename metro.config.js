// The UI kit reaches for the community icon font at import; every icon it draws here is given to it (the
// kit scope's icon source), so that font and its glyph map stay out of the bundles.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const chunkFilenames = require('@expo/metro-config/build/serializer/computeChunkFilenames');

const config = getDefaultConfig(__dirname);
const noKitGlyphs = path.join(__dirname, 'src', 'branding', 'no_kit_glyphs.js');
const kitFolder = `${path.sep}react-native-paper${path.sep}`;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  // Each of the kit's tries: the Expo font, and the older package's name that Expo maps onto it.
  if (/MaterialCommunityIcons$/.test(moduleName) && context.originModulePath.includes(kitFolder)) {
    return { type: 'sourceFile', filePath: noKitGlyphs };
  }
  return context.resolveRequest(context, moduleName, platform);
};

/**
 * The pieces fetched after the first script, in the order the app asks for them (each loader waits for
 * the pieces before it: src/app_screens_loader.ts).
 */
const laterPieces = ['src/app_screens_home.ts', 'src/app_screens.ts'].map((file) =>
  path.join(__dirname, file),
);

/** The modules reached from a piece's entries without crossing an `import()`. */
function staticReach(chunk) {
  const reached = new Set();
  const visit = (module) => {
    for (const dependency of module.dependencies.values()) {
      if (dependency.data.data.asyncType || !dependency.absolutePath) continue;
      const next = chunk.graph.dependencies.get(dependency.absolutePath);
      if (next && !reached.has(next)) {
        reached.add(next);
        visit(next);
      }
    }
  };
  for (const entry of chunk.entries) {
    reached.add(entry);
    visit(entry);
  }
  return reached;
}

/**
 * The web export puts every module that two lazily loaded pieces share into a common script, and loads
 * that script, and a runtime script split off the first, before the first script: the UI kit and the
 * animation libraries would run before the splash. Here each shared module goes instead to the first
 * piece in `laterPieces` that reaches it, the later pieces are fetched only after the earlier ones, and
 * the first script keeps its runtime: one script before the splash, as with a single later piece.
 */
function foldCommonIntoPieces(chunks, chunksByPath) {
  const all = [...chunks];
  const common = all.find((c) => c.name === '/__common.js');
  if (!common) return;
  const runtime = all.find((c) => c.name === '/__expo-metro-runtime.js');
  const entry = all.find((c) => c.isEntry && !c.isAsync);
  const pieces = laterPieces.map((file) => {
    const piece = all.find((c) => c.isAsync && [...c.entries].some((m) => m.path === file));
    if (!piece) throw new Error(`No lazily loaded piece starts at ${file}`);
    return { piece, reach: staticReach(piece) };
  });
  for (const module of common.deps) {
    const owner = pieces.find(({ reach }) => reach.has(module));
    if (!owner) throw new Error(`${module.path} is shared by pieces outside the known order`);
    owner.piece.deps.add(module);
    chunksByPath.set(module.path, owner.piece);
  }
  chunks.delete(common);
  if (runtime) {
    entry.preModules = runtime.preModules;
    chunks.delete(runtime);
  }
  for (const chunk of chunks) {
    chunk.requiredChunks.delete(common);
    if (runtime) chunk.requiredChunks.delete(runtime);
  }
}

// The export names its files from their contents here, after the pieces are made and before a line is
// written: the last moment to move modules between them.
const precomputeChunkFilenames = chunkFilenames.precomputeChunkFilenames;
chunkFilenames.precomputeChunkFilenames = (args) => {
  foldCommonIntoPieces(args.chunks, args.chunksByPath);
  return precomputeChunkFilenames(args);
};

module.exports = config;
