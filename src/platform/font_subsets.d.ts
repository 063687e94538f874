// The modules scripts/fonts/subsets_plugin.ts makes at build time: [weight, file URL, unicode-range].
declare module 'virtual:font-subsets/*' {
  export const FONT_SUBSETS: ReadonlyArray<readonly [number, string, string]>;
}
