// Android 11 and later hide other apps from this one unless the manifest names what it looks for.
// The app hands links with these schemes (tel:, mailto:, ...) to the system as a browser does, with
// a BROWSABLE VIEW intent, which needs no entry here. The entries are for asking first: without
// them `Linking.canOpenURL` (react-native-webview's own handler asks it of addresses outside
// `originWhitelist`) always answers no.
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

type Intent = {
  action?: { $: { 'android:name': string } }[];
  category?: { $: { 'android:name': string } }[];
  data?: { $: { 'android:scheme'?: string } }[];
};

const VIEW = 'android.intent.action.VIEW';

const withLinkQueries: ConfigPlugin<{ schemes: string[] }> = (config, { schemes }) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & {
      queries?: { intent?: Intent[] }[];
    };
    const queries = (manifest.queries ??= [{}]);
    const first = (queries[0] ??= {});
    const intents = (first.intent ??= []);
    const present = new Set(
      queries
        .flatMap((query) => query.intent ?? [])
        .filter((intent) => intent.action?.some((action) => action.$['android:name'] === VIEW))
        .flatMap((intent) => intent.data ?? [])
        .map((data) => data.$['android:scheme']),
    );
    for (const scheme of schemes) {
      if (present.has(scheme)) continue;
      intents.push({
        action: [{ $: { 'android:name': VIEW } }],
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return mod;
  });

export default withLinkQueries;
