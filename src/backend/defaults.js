// @ts-check
// Defaults of the build settings; they point at the local server, so a plain build runs offline.
// Publishable keys are public by design. Plain JavaScript: app.config.ts loads this on whatever Node
// the machine has (Gradle calls the machine's own), and older ones cannot strip types.
module.exports.settingDefaults = Object.freeze({
  backendUrl: 'http://127.0.0.1:54321',
  publishableKey: 'sb_publishable_HalvekLocalDevelopmentOnly00001',
  payseraOrigin: 'https://www.paysera.com',
  mapsOrigin: 'https://www.google.com',
  // not set: a web build uses its own page origin
  webOrigin: '',
});
