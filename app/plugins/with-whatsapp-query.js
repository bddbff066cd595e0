// Android 11 and later hide other apps from canOpenURL unless the manifest says which links the app
// asks about: declare the chat app's `whatsapp:` links, so support opens the chat app when it is
// installed instead of always falling back to the web link.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEME = 'whatsapp';

function addQuery(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [{}];
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  const present = queries.intent.some((i) => i.data?.some((d) => d.$?.['android:scheme'] === SCHEME));
  if (!present) {
    queries.intent.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': SCHEME } }],
    });
  }
  return manifest;
}

module.exports = function withWhatsAppQuery(config) {
  return withAndroidManifest(config, (cfg) => {
    cfg.modResults = addQuery(cfg.modResults);
    return cfg;
  });
};
module.exports.addQuery = addQuery;
