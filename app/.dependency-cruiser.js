/** Import rules of the app; run by `npm run lint`. */
// Native capabilities that belong behind a port in src/platform.
const PLATFORM_LIBRARIES =
  'node_modules/(expo-(camera|constants|crypto|file-system|image-manipulator|image-picker|linking|localization|location|notifications|secure-store|task-manager|system-ui)|@react-native-firebase|@react-native-async-storage)/';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle of imports that run; imports of types alone are left out.',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'ui-through-platform-ports',
      severity: 'error',
      comment: 'Screens, widgets and the theme reach native capabilities only through the ports in src/platform.',
      from: { path: '^src/(screens|widgets|theme)/' },
      to: { path: PLATFORM_LIBRARIES },
    },
    {
      name: 'models-and-api-import-no-screens',
      severity: 'error',
      from: { path: '^src/(models|api|offline)/' },
      to: { path: '^src/(screens|widgets)/' },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|android|ios)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.jsx', '.json'],
      mainFields: ['types', 'main', 'module'],
    },
  },
};
