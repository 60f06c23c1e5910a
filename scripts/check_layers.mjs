// `npm test` step: every import of the app points down the layer order (or
// stays within its layer). The order, bottom first, is documented in
// docs/architecture.md; dependency-cruiser resolves the imports (the "@/"
// alias included).
import { cruise } from 'dependency-cruiser';
import extractTSConfig from 'dependency-cruiser/config-utl/extract-ts-config';

/**
 * The layers, bottom first. A module belongs to the layer that names it as a
 * file; otherwise to the layer of the longest folder that holds it.
 */
export const LAYERS = [
  {
    name: 'core',
    folders: ['src/contract/', 'src/env/', 'src/model/', 'src/res/', 'src/utils/'],
    files: ['src/base/registry.ts', 'src/base/controller.ts', 'src/base/use_controller.ts', 'src/base/refresh.ts'],
  },
  { name: 'stores', folders: ['src/config/'], files: [] },
  { name: 'navigation', folders: ['src/routes/'], files: ['src/common/overlay_state.ts', 'src/common/dialog_stack.ts'] },
  { name: 'overlays', folders: ['src/common/'], files: ['src/utils/dialog_utils.ts', 'src/utils/toast_utils.ts', 'src/utils/copy_text.ts', 'src/utils/share_text.ts'] },
  { name: 'server access', folders: ['src/http/'], files: [] },
  { name: 'local data', folders: ['src/data/'], files: [] },
  { name: 'controller bases', folders: ['src/base/'], files: [] },
  { name: 'kit', folders: ['src/widgets/'], files: ['src/common/permission_manager.ts', 'src/common/apply_permission_dialog.tsx'] },
  { name: 'screens', folders: ['src/view/'], files: [] },
  {
    name: 'start-up',
    folders: ['app/'],
    files: ['src/main.ts', 'src/main_app.tsx', 'src/utils/injection_init.ts', 'src/utils/env_utils.ts'],
  },
];

/** The wire contract is loaded by the server too, as it is: it imports nothing. */
const CONTRACT = /^src\/contract\//;

/** Components draw and forward actions; their controllers call the server. */
const COMPONENT = /^(src|app)\/.*\.tsx$/;
const TEST_CODE = /(^src\/testing\/|\/__tests__\/|\.test\.tsx?$)/;

/** The index of `file`'s layer in LAYERS, or -1. */
export function layerOf(file) {
  const named = LAYERS.findIndex((layer) => layer.files.includes(file));
  if (named >= 0) return named;
  let best = -1;
  let length = 0;
  LAYERS.forEach((layer, index) => {
    for (const folder of layer.folders) {
      if (file.startsWith(folder) && folder.length > length) {
        best = index;
        length = folder.length;
      }
    }
  });
  return best;
}

/** The faults of one import of `from` that resolved to `to`, as lines. */
export function faultsOf(from, to) {
  if (TEST_CODE.test(from)) return [];
  if (TEST_CODE.test(to)) return [`${from} imports test code ${to}`];
  const own = layerOf(from);
  const target = layerOf(to);
  if (target < 0) return [];
  if (target > own) return [`${from} (${LAYERS[own].name}) imports ${to} (${LAYERS[target].name}), a layer above it`];
  if (COMPONENT.test(from) && to.startsWith('src/http/')) return [`${from} is a component and imports ${to}: components never call the network`];
  return [];
}

async function main() {
  const tsConfig = extractTSConfig('tsconfig.json');
  const result = await cruise(
    ['src', 'app'],
    { tsConfig: { fileName: 'tsconfig.json' }, doNotFollow: { path: 'node_modules' }, exclude: { path: '(^|/)node_modules/' } },
    undefined,
    { tsConfig },
  );
  const faults = [];
  for (const module of result.output.modules) {
    const from = module.source;
    if (!/^(src|app)\//.test(from) || TEST_CODE.test(from)) continue;
    if (layerOf(from) < 0) faults.push(`${from} is in no layer: add its folder to LAYERS in scripts/check_layers.mjs`);
    if (CONTRACT.test(from) && module.dependencies.length > 0) faults.push(`${from} is the wire contract, which the server loads too: it imports nothing`);
    for (const dependency of module.dependencies) {
      if (dependency.couldNotResolve && /^(\.|@\/)/.test(dependency.module)) faults.push(`${from}: cannot resolve ${dependency.module}`);
      else if (/^(src|app)\//.test(dependency.resolved)) faults.push(...faultsOf(from, dependency.resolved));
    }
  }
  if (faults.length > 0) {
    console.error(faults.join('\n'));
    process.exit(1);
  }
  console.log(`layers: ${result.output.modules.filter((m) => /^(src|app)\//.test(m.source)).length} modules, every import points down the layers`);
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
