// Bundle size: the app's Hermes bundles (Android, iOS) and web bundle, against a minimal Expo app
// of the same versions that only shows a web view, written here into a temporary folder. Two more
// small apps add to it what the app imports from Paper: imported as the app imports it (through
// Paper's Babel plugin, react-native-paper/babel, which takes each name from its own module), and
// from the package's index without the plugin, to tell how much of the difference Paper makes and
// what the plugin saves.
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { bin, progress, repoRoot, run } from './util';

export const platforms = ['android', 'ios', 'web'] as const;

/**
 * The bundles are exported with source maps, which tell the modules in them; the sizes are those
 * of the bundle files alone, and a bundle built without the flag differs by its map reference.
 */
export const SOURCE_MAPS_FLAG = '--source-maps';
export type BundlePlatform = (typeof platforms)[number];

export interface BundleFacts {
  readonly bytes: number;
  /** Modules of react-native-paper in the bundle. */
  readonly paperModuleCount: number;
  readonly modules: number;
}

export interface Build {
  readonly name: string;
  readonly description: string;
  readonly bundles: Record<BundlePlatform, BundleFacts>;
  readonly seconds: number;
}

export interface PaperImport {
  readonly file: string;
  readonly names: readonly string[];
}

export interface SizeResult {
  /** What the app's own code imports from Paper, file by file. */
  readonly paperImports: readonly PaperImport[];
  readonly app: Build;
  readonly minimal: Build;
  /** Paper imported as the app imports it. */
  readonly paper: Build;
  /** The same names from Paper's index, without the plugin. */
  readonly paperIndex: Build;
}

// Settings for the app's build; the values only have to pass the app's checks.
const settings = {
  SITE_HOST: process.env.SITE_HOST ?? 'www.example.com',
  ONESIGNAL_APP_ID: process.env.ONESIGNAL_APP_ID ?? '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d',
};

const webViewOnly = `import { registerRootComponent } from 'expo';
import { WebView } from 'react-native-webview';

function App() {
  return <WebView source={{ uri: 'https://www.example.com' }} style={{ flex: 1 }} />;
}

registerRootComponent(App);
`;

/** A minimal app that imports from Paper what the app imports, and uses it as the app does. */
function withPaper(names: readonly string[]): string {
  const list = names.join(', ');
  return `import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { ${list} } from 'react-native-paper';
import { WebView } from 'react-native-webview';

const paper = { ${list} };

function App() {
  const { PaperProvider: Provider = View, ActivityIndicator: Spinner = View } = paper;
  const theme = paper.DefaultTheme ?? paper.MD3LightTheme;
  return (
    <Provider theme={theme}>
      <View style={{ flex: 1 }}>
        <WebView source={{ uri: 'https://www.example.com' }} style={{ flex: 1 }} />
        <Spinner animating size={40} />
      </View>
    </Provider>
  );
}

registerRootComponent(App);
`;
}

/** Babel as the app has it: Expo's preset, and Paper's plugin that imports only what is used. */
const babelWithPaperPlugin = `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
`;

async function smallApp(
  root: string,
  name: string,
  dependencies: readonly string[],
  files: Record<string, string>,
): Promise<string> {
  const dir = path.join(root, name);
  await mkdir(dir, { recursive: true });
  const ours = JSON.parse(await readFile(path.join(repoRoot, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const versions = Object.fromEntries(dependencies.map((dep) => [dep, ours.dependencies[dep]]));
  await writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({
      name,
      version: '1.0.0',
      private: true,
      main: 'index.js',
      dependencies: versions,
    }),
  );
  await writeFile(path.join(dir, 'app.json'), JSON.stringify({ expo: { name, slug: name } }));
  for (const [file, text] of Object.entries(files)) await writeFile(path.join(dir, file), text);
  // The project's own installed packages: the same versions, nothing downloaded.
  await symlink(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

async function bundleFacts(outDir: string, platform: BundlePlatform): Promise<BundleFacts> {
  const dir = path.join(outDir, '_expo', 'static', 'js', platform);
  const names = await readdir(dir);
  const bundle = names.find((name) => /\.(hbc|js)$/.test(name));
  if (bundle === undefined) throw new Error(`no ${platform} bundle in ${dir}`);
  const { size } = await stat(path.join(dir, bundle));
  const map = JSON.parse(await readFile(path.join(dir, `${bundle}.map`), 'utf8')) as {
    sources: string[];
  };
  return {
    bytes: size,
    modules: map.sources.length,
    paperModuleCount: map.sources.filter((source) =>
      source.includes('node_modules/react-native-paper/'),
    ).length,
  };
}

async function exportBundles(
  name: string,
  description: string,
  projectDir: string,
  outDir: string,
  env: Record<string, string> = {},
): Promise<Build> {
  const began = Date.now();
  progress(`size: bundling ${name} for ${platforms.join(', ')}`);
  const platformArgs = platforms.flatMap((platform) => ['--platform', platform]);
  await run(
    bin('expo'),
    ['export', ...platformArgs, SOURCE_MAPS_FLAG, '--output-dir', outDir, '--max-workers', '4'],
    { cwd: projectDir, env: { CI: '1', EXPO_NO_TELEMETRY: '1', ...env } },
  );
  const bundles = Object.fromEntries(
    await Promise.all(platforms.map(async (p) => [p, await bundleFacts(outDir, p)] as const)),
  ) as Record<BundlePlatform, BundleFacts>;
  const seconds = (Date.now() - began) / 1000;
  progress(`size: ${name} bundled in ${seconds.toFixed(0)} s`);
  return { name, description, bundles, seconds };
}

/** The names the app's own code (app/, platform/; tests left out) imports from Paper. */
async function paperImports(): Promise<PaperImport[]> {
  const found: PaperImport[] = [];
  for (const dir of ['app', 'platform']) {
    const files = (await readdir(path.join(repoRoot, dir), { recursive: true }))
      .filter((file) => /\.(ts|tsx|js|jsx)$/.test(file) && !file.includes('__tests__'))
      .sort();
    for (const file of files) {
      const text = await readFile(path.join(repoRoot, dir, file), 'utf8');
      const clauses = text.matchAll(
        /import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+['"]react-native-paper(?:\/[^'"]*)?['"]/g,
      );
      // `{ A, type B, C as D }`: the names as Paper exports them.
      const names = [...clauses].flatMap(([, list]) =>
        list!
          .split(',')
          .map(
            (item) =>
              item
                .trim()
                .replace(/^type\s+/, '')
                .split(/\s+/)[0]!,
          )
          .filter(Boolean),
      );
      if (names.length > 0) found.push({ file: path.join(dir, file), names });
    }
  }
  return found;
}

export async function benchSize(workDir: string): Promise<SizeResult> {
  const apps = path.join(workDir, 'apps');
  const out = path.join(workDir, 'bundles');
  const imports = await paperImports();
  const names = [...new Set(imports.flatMap((entry) => entry.names))].sort();
  if (names.length === 0) throw new Error('the app imports nothing from Paper: nothing to compare');
  const minimalDir = await smallApp(
    apps,
    'minimal',
    ['expo', 'react', 'react-native', 'react-native-webview', 'react-dom', 'react-native-web'],
    { 'index.js': webViewOnly },
  );
  const paperDeps = [
    'expo',
    'react',
    'react-native',
    'react-native-webview',
    'react-dom',
    'react-native-web',
    'react-native-paper',
    'react-native-safe-area-context',
  ];
  const paperDir = await smallApp(apps, 'minimal-paper', paperDeps, {
    'index.js': withPaper(names),
    'babel.config.js': babelWithPaperPlugin,
  });
  const paperIndexDir = await smallApp(apps, 'minimal-paper-index', paperDeps, {
    'index.js': withPaper(names),
  });
  const [app, minimal, paper, paperIndex] = await Promise.all([
    exportBundles('the app', 'the app', repoRoot, path.join(out, 'app'), settings),
    exportBundles('minimal', 'web view only', minimalDir, path.join(out, 'minimal')),
    exportBundles(
      'minimal + Paper',
      'web view + Paper, imported as the app imports it (react-native-paper/babel)',
      paperDir,
      path.join(out, 'paper'),
    ),
    exportBundles(
      'minimal + Paper index',
      "web view + Paper, the same names from the package's index (no plugin)",
      paperIndexDir,
      path.join(out, 'paper-index'),
    ),
  ]);
  return { paperImports: imports, app, minimal, paper, paperIndex };
}
