/**
 * The app's colour scheme comes from the fixed brand seed alone, so it is worked out once, when the
 * app is built, rather than on every start: `virtual:brand-theme` holds the finished theme
 * variables, and the colour library stays out of the shipped code.
 */
import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

const ID = 'virtual:brand-theme';
const RESOLVED = `\0${ID}`;
const APP_DIR = fileURLToPath(new URL('..', import.meta.url));

type Brand = typeof import('../src/screens/theme/brand');
type TonalTheme = typeof import('../src/screens/theme/tonal_theme');

/** Loads one of the app's modules in Node, its dependencies bundled in (the colour library is not Node-ready). */
async function appModule<T>(path: string): Promise<T> {
  const { module } = await runnerImport<T>(`${APP_DIR}${path}`, {
    root: APP_DIR,
    configFile: false,
    logLevel: 'silent',
    resolve: { noExternal: true },
    ssr: { noExternal: true },
  });
  return module;
}

export function brandTheme(): Plugin {
  return {
    name: 'rovana-brand-theme',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    async load(id) {
      if (id !== RESOLVED) return undefined;
      const [{ BRAND_SEED }, theme] = await Promise.all([
        appModule<Brand>('src/screens/theme/brand.ts'),
        appModule<TonalTheme>('src/screens/theme/tonal_theme.ts'),
      ]);
      const variables = [...theme.ionicThemeVariables(theme.tonalScheme(BRAND_SEED))];
      return `export const BRAND_THEME = new Map(${JSON.stringify(variables)});\n`;
    },
  };
}
