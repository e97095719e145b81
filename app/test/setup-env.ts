// Tests read build settings from here instead of the app manifest.
process.env.EXPO_PUBLIC_TEST = '1';
