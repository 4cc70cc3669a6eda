// What the stores see of the app on the phone: backup rules that keep meeting audio, the
// capture database and the secure store out of cloud backup and device transfer, and no push
// entitlement (the app neither posts notifications of its own nor receives any).
const {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  withEntitlementsPlist,
} = require('expo/config-plugins');
const { mkdirSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');

const BACKUP_RULES = 'parlio_backup_rules';
const EXTRACTION_RULES = 'parlio_data_extraction_rules';

// Only shared preferences are included, so the app's files (pieces in "conv/", the recorder's
// "Audio/") and expo-sqlite's "SQLite/" databases stay on the phone; the secure store's keys are
// excluded as well. Excluding a path outside an include would fail Android lint's
// FullBackupContent check, so the files are left out by not being included.
const rules = (indent) =>
  [
    '<include domain="sharedpref" path="."/>',
    '<exclude domain="sharedpref" path="SecureStore"/>',
  ]
    .map((line) => `${indent}${line}\n`)
    .join('');

const XML = '<?xml version="1.0" encoding="utf-8"?>\n';
const files = {
  // Android 11 and lower
  [BACKUP_RULES]: `${XML}<full-backup-content>\n${rules('  ')}</full-backup-content>\n`,
  // Android 12 and higher
  [EXTRACTION_RULES]:
    `${XML}<data-extraction-rules>\n` +
    `  <cloud-backup>\n${rules('    ')}  </cloud-backup>\n` +
    `  <device-transfer>\n${rules('    ')}  </device-transfer>\n` +
    '</data-extraction-rules>\n',
};

function withBackupRules(config) {
  config = withAndroidManifest(config, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:fullBackupContent'] = `@xml/${BACKUP_RULES}`;
    app.$['android:dataExtractionRules'] = `@xml/${EXTRACTION_RULES}`;
    return c;
  });
  return withDangerousMod(config, [
    'android',
    async (c) => {
      const dir = join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      mkdirSync(dir, { recursive: true });
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, `${name}.xml`), text);
      return c;
    },
  ]);
}

function withoutPush(config) {
  return withEntitlementsPlist(config, (c) => {
    delete c.modResults['aps-environment'];
    return c;
  });
}

module.exports = (config) => withoutPush(withBackupRules(config));
