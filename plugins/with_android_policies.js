// Manifest settings of the Android app that Expo does not set by itself:
// release builds carry no plain-HTTP permission (the debug manifest of the
// template keeps it for the development server), nothing is backed up, and
// the link schemes the app opens are declared for package visibility.
const { withAndroidManifest } = require('expo/config-plugins');

const LINK_SCHEMES = ['http', 'https', 'mailto'];

module.exports = function withAndroidPolicies(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const application = manifest.application?.[0];
    if (application) {
      application.$['android:usesCleartextTraffic'] = 'false';
      application.$['android:allowBackup'] = 'false';
    }
    const queries = (manifest.queries ??= [{}]);
    const intents = (queries[0].intent ??= []);
    const declared = new Set(intents.flatMap((intent) => (intent.data ?? []).map((d) => d.$?.['android:scheme'])));
    for (const scheme of LINK_SCHEMES) {
      if (declared.has(scheme)) continue;
      intents.push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        ...(scheme === 'mailto' ? {} : { category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }] }),
        data: [{ $: { 'android:scheme': scheme } }],
      });
    }
    return mod;
  });
};
