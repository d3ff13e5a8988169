// Build step (expo prebuild): the consent library's page script goes into the app's assets, where the module
// reads it for every frame's document-start script. It comes from the installed package, so an update of the
// library updates what the app runs.
const fs = require('fs');
const path = require('path');

const ASSET = 'android/app/src/main/assets/orvel/consent.js';

/** The script as the installed library ships it; throws when the package no longer has it. */
function consentScript(projectRoot) {
  const main = require.resolve('@duckduckgo/autoconsent', { paths: [projectRoot] });
  const file = path.join(path.dirname(main), 'autoconsent.playwright.js');
  if (!fs.existsSync(file)) throw new Error(`@duckduckgo/autoconsent changed: no ${file}; update the consent step`);
  return fs.readFileSync(file, 'utf8');
}

function withConsentAsset(config) {
  const { withDangerousMod } = require('expo/config-plugins');
  return withDangerousMod(config, [
    'android',
    async (cfg) => {
      const target = path.join(cfg.modRequest.projectRoot, ASSET);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, consentScript(cfg.modRequest.projectRoot));
      return cfg;
    },
  ]);
}

module.exports = withConsentAsset;
module.exports.ASSET = ASSET;
