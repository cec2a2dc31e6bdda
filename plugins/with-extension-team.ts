// The signing team of OneSignal's notification service extension follows the app's.
//
// OneSignal's plugin gives the extension, and the app in the project's target attributes, the
// team of `ios.appleTeamId`; without one it writes the word `undefined` there, which Xcode takes
// for a team id and then fails to sign with. This leaves those entries out, so that both targets
// are signed alike: by the team that Xcode or EAS Build chooses. It must be listed before
// OneSignal's plugin, so that its change of the Xcode project is made after OneSignal's.
import { type ConfigPlugin, withXcodeProject } from 'expo/config-plugins';

type Settings = Record<string, unknown>;

const unset = (value: unknown) => value === undefined || value === 'undefined';

const withExtensionTeam: ConfigPlugin = (config) =>
  withXcodeProject(config, (mod) => {
    const objects = mod.modResults.hash.project.objects as Record<string, Record<string, Settings>>;
    for (const entry of Object.values(objects.XCBuildConfiguration ?? {})) {
      const settings = entry.buildSettings as Settings | undefined;
      if (settings && 'DEVELOPMENT_TEAM' in settings && unset(settings.DEVELOPMENT_TEAM)) {
        delete settings.DEVELOPMENT_TEAM;
      }
    }
    for (const project of Object.values(objects.PBXProject ?? {})) {
      const attributes = (project.attributes as Settings | undefined)?.TargetAttributes as
        Record<string, Settings> | undefined;
      for (const target of Object.values(attributes ?? {})) {
        if ('DevelopmentTeam' in target && unset(target.DevelopmentTeam)) {
          delete target.DevelopmentTeam;
        }
      }
    }
    return mod;
  });

export default withExtensionTeam;
