// Bundle size: the app's Hermes bundles (Android, iOS) and web bundle, against a minimal Expo app
// of the same versions that only shows a web view, written here into a temporary folder. Two more
// small apps add Paper's provider, light theme and spinner to the minimal one: imported from the
// package's index, as the app imports them, and from their own modules, to tell how much of the
// difference Paper makes and how much of Paper the app carries without using it. (Paper's Babel
// plugin would not help here: it has no entry for MD3LightTheme, which keeps the index.)
import { mkdir, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { bin, progress, repoRoot, run } from './util';

export const platforms = ['android', 'ios', 'web'] as const;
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
  readonly paper: Build;
  readonly paperModules: Build;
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

const withPaperSpinner = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { ActivityIndicator, MD3LightTheme, PaperProvider } from 'react-native-paper';
import { WebView } from 'react-native-webview';

function App() {
  return (
    <PaperProvider theme={MD3LightTheme}>
      <View style={{ flex: 1 }}>
        <WebView source={{ uri: 'https://www.example.com' }} style={{ flex: 1 }} />
        <ActivityIndicator animating size={40} />
      </View>
    </PaperProvider>
  );
}

registerRootComponent(App);
`;

const withPaperSpinnerModules = withPaperSpinner.replace(
  "import { ActivityIndicator, MD3LightTheme, PaperProvider } from 'react-native-paper';",
  [
    "import ActivityIndicator from 'react-native-paper/lib/module/components/ActivityIndicator';",
    "import PaperProvider from 'react-native-paper/lib/module/core/PaperProvider';",
    "import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';",
  ].join('\n'),
);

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
    ['export', ...platformArgs, '--source-maps', '--output-dir', outDir, '--max-workers', '4'],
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
  const minimalDir = await smallApp(
    apps,
    'minimal',
    ['expo', 'react', 'react-native', 'react-native-webview', 'react-dom', 'react-native-web'],
    {
      'index.js': webViewOnly,
    },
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
    'index.js': withPaperSpinner,
  });
  const paperModulesDir = await smallApp(apps, 'minimal-paper-modules', paperDeps, {
    'index.js': withPaperSpinnerModules,
  });
  const [app, minimal, paper, paperModules] = await Promise.all([
    exportBundles('the app', 'the app', repoRoot, path.join(out, 'app'), settings),
    exportBundles('minimal', 'web view only', minimalDir, path.join(out, 'minimal')),
    exportBundles('minimal + Paper', 'web view + Paper spinner', paperDir, path.join(out, 'paper')),
    exportBundles(
      'minimal + Paper modules',
      'web view + Paper spinner, from its own modules',
      paperModulesDir,
      path.join(out, 'paper-modules'),
    ),
  ]);
  return { paperImports: await paperImports(), app, minimal, paper, paperModules };
}
