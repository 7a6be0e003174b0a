// Builds the web app three times in a row, as a developer would: with one server address, then
// with another, then with none (the default build that `npm start` and the browser tests use),
// and checks that each bundle holds exactly the settings it was built with. Metro's transform
// cache survives between the builds, which is the point: a cache that kept the values inlined by
// the build before would make a bundle talk to the previous build's server.
//
//   node scripts/check-web-settings.mjs        (a step of `npm test`; slow: three exports)
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ROOT, buildWebIfStale, withoutPublicSettings } from './build-web.mjs';

const DIST = join(ROOT, 'app', 'dist');
const A = {
  EXPO_PUBLIC_SERVER_URL: 'http://settings-a.test:1/zavozovaduv/api/api.php',
  EXPO_PUBLIC_PAYMENT_APP_ID: 'sandbox-sq0idb-settingsAAAAAAAAAAAAAA',
  EXPO_PUBLIC_PRICE_LABEL: '$5.01 (settings A)',
};
const B = {
  EXPO_PUBLIC_SERVER_URL: 'http://settings-b.test:2/zavozovaduv/api/api.php',
  EXPO_PUBLIC_PAYMENT_APP_ID: 'sandbox-sq0idb-settingsBBBBBBBBBBBBBB',
  EXPO_PUBLIC_PRICE_LABEL: '$5.02 (settings B)',
};
const EVERY_VALUE = [...Object.values(A), ...Object.values(B)];

function bundleText() {
  const files = [];
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) files.push(full);
    }
  };
  walk(DIST);
  assert.ok(files.length > 0, 'the export wrote no JavaScript');
  return files.map((file) => readFileSync(file, 'utf8')).join('\n');
}

describe('a web build carries the EXPO_PUBLIC_* settings it was built with', () => {
  // Ends on the default build, so app/dist is what `npm start` and the browser tests expect.
  const builds = [
    ['server and payment ID A', A],
    ['server and payment ID B', B],
    ['no settings', {}],
  ];
  for (const [name, settings] of builds) {
    it(name, async () => {
      // Forced, so that a build left over from an interrupted run cannot stand in for this one.
      await buildWebIfStale({ env: { ...withoutPublicSettings(), ...settings }, force: true, log: (line) => console.log(line) });
      const text = bundleText();
      const own = Object.values(settings);
      assert.deepEqual(
        EVERY_VALUE.filter((value) => text.includes(value)),
        own,
        "the bundle holds its own values and no other build's",
      );
    });
  }
});
