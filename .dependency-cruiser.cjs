// The layers of src/ (README, "How the code is laid out"): a file imports only from its own folder and the
// folders below it, never round a circle; src never imports host; logic (.ts from core up) stays apart
// from rendering; maplibre-gl is reached only through the platform's map port.
// Checked by `npm run check` (depcruise src host).

/** The layers, lowest first. */
const layers = ['lib', 'platform', 'core', 'ui', 'garage', 'maps', 'stats', 'social', 'screens', 'app'];

/** One rule per layer: nothing from a layer above it. */
const upward = layers.slice(0, -1).map((layer, i) => ({
  name: `no-upward-from-${layer}`,
  comment: `src/${layer}/ imports only ${layers.slice(0, i + 1).join(', ')}`,
  severity: 'error',
  from: { path: `^src/${layer}/` },
  to: { path: `^src/(${layers.slice(i + 1).join('|')})/|^src/main\\.tsx?$` },
}));

/** Layers from core up: their .ts files are logic, with no React and no map engine. */
const logic = layers.slice(layers.indexOf('core')).join('|');

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No two files import each other, directly or round a circle.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...upward,
    {
      name: 'src-not-host',
      comment: 'The app never imports the host (its stand-ins and Node adapters).',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^host/' },
    },
    {
      name: 'host-uses-lower-layers',
      comment: 'The host uses lib, platform, core and the app\'s job table only.',
      severity: 'error',
      from: { path: '^host/' },
      to: { path: '^src/(ui|garage|maps|stats|social|screens)/|^src/app/(?!jobs?\\b|job_)|^src/main\\.' },
    },
    {
      name: 'logic-without-rendering',
      comment: 'From core up, a .ts file imports no .tsx, no react and no maplibre-gl.',
      severity: 'error',
      from: { path: `^src/(${logic})/.+\\.ts$` },
      to: { path: ['\\.tsx$', '(^|/)node_modules/(react|react-dom|maplibre-gl)/'] },
    },
    {
      name: 'maplibre-only-in-map-port',
      comment: 'maplibre-gl is imported by the platform\'s map port alone.',
      severity: 'error',
      from: { path: '^(src|host)/', pathNot: '^src/platform/map/' },
      to: { path: '(^|/)node_modules/maplibre-gl/' },
    },
    {
      name: 'no-dead-files',
      comment: 'Every file of the app is reached from its entries (the page and the job worker).',
      severity: 'error',
      from: { path: '^src/(main|app/worker_entry)\\.tsx?$' },
      to: { path: '^src/', pathNot: ['\\.d\\.ts$', '^src/(main|app/worker_entry)\\.tsx?$'], reachable: false },
    },
    {
      name: 'no-orphans',
      comment: 'Every production file is imported by another or is an entry.',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          '\\.d\\.ts$',
          '\\.(test|e2e|bench)\\.tsx?$',
          '_fixture\\.tsx?$',
          '^src/main\\.tsx?$',
          '^src/app/worker_entry\\.ts$',
          '^host/main\\.ts$',
        ],
      },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['\\.(test|e2e|bench)\\.tsx?$', '_fixture\\.tsx?$', '_test_util\\.tsx?$'] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
