// The layers of the three running parts, checked by `npm run layers` (part of `npm test`).
// common/ is what the page, the booth's serving process and the upload server agree on; the
// parts import it and never each other, except that the serving process draws the print sheet
// with the page's painters and starts the upload server through its one entry.
// Tests and their helpers may reach across to drive two parts together.
const TESTS = '(\\.test\\.tsx?$|(^|/)testing/|^server/test_support\\.ts$)';
// what the booth's print sheet and the dashboard's pack preview may take from the page: its records, its platform and its painters
const PAINTING =
  '^src/(models/|platform/|services/(picture_geometry|composer|cell_painter|frame_painter|camera_like_shot|grain_texture|filter_engine|jpeg_encoder|jpeg_format|jpeg_markers)\\.ts$|services/jpeg_simd/)';

// the one server file that paints: a pack's preview on the dashboard, with the booth's painters
const PACK_PREVIEW = '^server/packs/pack_preview\\.ts$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'No two files import each other, directly or around a loop.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'common-imports-nothing-of-ours',
      comment: 'common/ holds only the contract and pure helpers.',
      severity: 'error',
      from: { path: '^common/', pathNot: TESTS },
      to: { path: '^(src|server|host|scripts|e2e|bench)/' },
    },
    {
      name: 'common-runs-in-the-page',
      comment: 'The page bundles common/: it uses no Node module nor any package.',
      severity: 'error',
      from: { path: '^common/', pathNot: TESTS },
      to: { dependencyTypes: ['core', 'npm', 'npm-dev', 'npm-optional', 'npm-peer', 'npm-no-pkg', 'npm-unknown'] },
    },
    {
      name: 'page-imports-page-and-common',
      comment: 'src/ is the kiosk page: it imports only src/ and common/.',
      severity: 'error',
      from: { path: '^src/', pathNot: TESTS },
      to: { path: '^(server|host|scripts|e2e|bench)/' },
    },
    {
      name: 'server-imports-server-and-common',
      comment: 'server/ is the upload service: it imports only server/ and common/.',
      severity: 'error',
      from: { path: '^server/', pathNot: `${TESTS}|${PACK_PREVIEW}` },
      to: { path: '^(src|host|scripts|e2e|bench)/' },
    },
    {
      name: 'pack-preview-takes-only-the-painters-from-the-page',
      comment: "The dashboard's pack preview paints with the page's painters, as the print sheet does; nothing else of the page.",
      severity: 'error',
      from: { path: PACK_PREVIEW },
      to: { path: '^(src|host|scripts|e2e|bench)/', pathNot: `${PAINTING}|^src/packs/pack_look\\.ts$` },
    },
    {
      name: 'host-reaches-server-through-its-entry',
      comment: 'The serving process starts the upload server through server/embedded.ts only.',
      severity: 'error',
      from: { path: '^host/', pathNot: TESTS },
      to: { path: '^server/', pathNot: '^server/embedded\\.ts$' },
    },
    {
      name: 'host-takes-only-the-painters-from-the-page',
      comment: "The print sheet uses the page's models, platform and painters; nothing of its screens, widgets or services.",
      severity: 'error',
      from: { path: '^host/', pathNot: TESTS },
      to: { path: '^src/', pathNot: PAINTING },
    },
    {
      name: 'host-imports-no-tools',
      severity: 'error',
      from: { path: '^host/', pathNot: TESTS },
      to: { path: '^(scripts|e2e|bench)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // type-only imports count: a circle of types is a circle of files all the same
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
  },
};
