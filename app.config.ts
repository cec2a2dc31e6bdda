import type { ConfigContext, ExpoConfig } from 'expo/config';

import { readSettingsOrExit } from './config/settings';

export default ({ config }: ConfigContext): ExpoConfig => {
  const { siteHost } = readSettingsOrExit(process.env);
  return {
    ...config,
    name: 'Site App',
    slug: 'site-app',
    version: '1.0.0',
    orientation: 'default',
    userInterfaceStyle: 'light',
    extra: { siteHost },
  };
};
