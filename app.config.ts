import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import ANDROID_PERMISSIONS from './android_permissions.json';

/** expo-location's foreground service, which keeps positions coming with the screen off. */
const LOCATION_SERVICE = 'expo.modules.location.services.LocationTaskService';

/**
 * expo-location declares its service only in its library manifest; stating it in the app's own
 * manifest keeps the location foreground-service type visible where the permissions are checked.
 */
const withLocationForegroundService: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const services = (application.service ?? []).filter(
      (service) => service.$['android:name'] !== LOCATION_SERVICE,
    );
    services.push({
      $: {
        'android:name': LOCATION_SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'location',
      },
    });
    application.service = services;
    return modConfig;
  });

const LOCATION_TEXT =
  "Lunivra Vize Enfant partage la position du téléphone avec tes parents, même quand l'écran est éteint.";

export default ({ config }: ConfigContext): ExpoConfig =>
  withLocationForegroundService({
    ...config,
    name: 'Lunivra Vize Enfant',
    slug: 'lunivra-vize-enfant',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    icon: './assets/images/icon.png',
    android: {
      package: 'com.lunivra.vize.enfant',
      // Raise with every release uploaded to the store, which refuses a code it has seen.
      versionCode: 1,
      adaptiveIcon: {
        foregroundImage: './assets/images/adaptive_icon.png',
        backgroundColor: '#FFFFFF',
      },
      // RECEIVE_BOOT_COMPLETED among them: expo-task-manager schedules its jobs as persisted, which
      // Android refuses without it, and that refusal kills the app at the first background fix.
      permissions: [...ANDROID_PERMISSIONS.required],
      // Brought by the project template and expo-file-system; the app uses none of them.
      blockedPermissions: [...ANDROID_PERMISSIONS.blocked],
    },
    ios: {
      bundleIdentifier: 'com.lunivra.vize.enfant',
    },
    web: {
      bundler: 'metro',
      output: 'single',
      favicon: './assets/images/icon.png',
    },
    plugins: [
      [
        'expo-location',
        {
          isAndroidBackgroundLocationEnabled: true,
          isAndroidForegroundServiceEnabled: true,
          // Android draws a status-bar icon from its alpha alone: the full-colour launcher icon
          // would be a white square. The channel's description stays expo-location's own
          // English text, which the module offers no option for.
          androidForegroundServiceIcon: './assets/images/notification_icon.png',
          locationAlwaysAndWhenInUsePermission: LOCATION_TEXT,
          locationAlwaysPermission: LOCATION_TEXT,
          locationWhenInUsePermission:
            'Lunivra Vize Enfant partage la position du téléphone avec tes parents.',
        },
      ],
      'expo-secure-store',
    ],
  });
