// The native project that prebuild generates: manifest, Gradle settings and resources.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { app, permissions, refusedPermissions } from './expectations.mjs';

/**
 * The parsed XML keeps an element's attributes under "$" and its child elements in arrays keyed by
 * tag name. Both helpers accept an undefined node, so a missing element ends as a failed check
 * rather than an exception.
 */
const attr = (node, name) => node?.$?.[name];
const items = (node, key) => node?.[key] ?? [];

/** Permissions the release build requests: those not marked for removal by the merger. */
function requestedPermissions(manifest) {
  return items(manifest.manifest, 'uses-permission')
    .filter((p) => attr(p, 'tools:node') !== 'remove')
    .map((p) => attr(p, 'android:name'));
}

/**
 * Gives one attribute object per data element, and an empty one for an element without attributes,
 * so callers can index the result directly.
 */
const dataOf = (filter) => items(filter, 'data').map((d) => d.$ ?? {});
/**
 * Link filters carry the VIEW action; the launcher's filter has MAIN instead and drops out here.
 */
const isView = (filter) =>
  items(filter, 'action').some((a) => attr(a, 'android:name') === 'android.intent.action.VIEW');

function metaData(application, name) {
  return items(application, 'meta-data').find((m) => attr(m, 'android:name') === name);
}

/**
 * Matches from the start of a line, so a commented-out "#hermesEnabled=true" does not count. A
 * missing property gives undefined, which fails the comparison with 'true'.
 */
function gradleProperty(androidDir, name) {
  const text = readFileSync(path.join(androidDir, 'gradle.properties'), 'utf8');
  return new RegExp(`^${name}=(.*)$`, 'm').exec(text)?.[1]?.trim();
}

/**
 * Returns the colour's text, such as "#2F6FED", or undefined when the file or the named entry is
 * absent.
 */
function colorResource(androidDir, name) {
  const file = path.join(androidDir, 'app', 'src', 'main', 'res', 'values', 'colors.xml');
  if (!existsSync(file)) return undefined;
  return new RegExp(`<color name="${name}">([^<]*)</color>`).exec(readFileSync(file, 'utf8'))?.[1];
}

/**
 * Looks through the plain folder and the density ones, such as drawable-hdpi; a file in one of
 * them is enough. The dot after the name keeps "icon_large.png" from passing for "icon".
 */
function drawableExists(androidDir, name) {
  const res = path.join(androidDir, 'app', 'src', 'main', 'res');
  return readdirSync(res)
    .filter((d) => d.startsWith('drawable'))
    .some((d) => readdirSync(path.join(res, d)).some((f) => f.startsWith(`${name}.`)));
}

export async function checkNativeProject(root, androidDir, check) {
  // Resolved from the app's package.json, so the manifest is read with the config plugins of the
  // Expo version the app itself uses.
  const { AndroidConfig } = createRequire(path.join(root, 'package.json'))('expo/config-plugins');
  const manifestFile = path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(manifestFile);
  const application = AndroidConfig.Manifest.getMainApplication(manifest);
  const activity = AndroidConfig.Manifest.getMainActivity(manifest);

  const gradle = readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  check(`application id ${app.package}`, gradle.includes(`applicationId '${app.package}'`));
  check('new architecture on', gradleProperty(androidDir, 'newArchEnabled') === 'true');
  check('Hermes on', gradleProperty(androidDir, 'hermesEnabled') === 'true');

  const requested = requestedPermissions(manifest);
  for (const p of permissions) check(`requests ${p}`, requested.includes(p));
  for (const p of refusedPermissions) check(`does not request ${p} in release`, !requested.includes(p));

  const channel = metaData(application, 'com.google.firebase.messaging.default_notification_channel_id');
  check(
    `push notifications default to the "${app.notificationChannel}" channel`,
    attr(channel, 'android:value') === app.notificationChannel,
  );
  const icon = metaData(application, 'com.google.firebase.messaging.default_notification_icon');
  const iconName = attr(icon, 'android:resource')?.replace('@drawable/', '');
  check(
    'notification icon metadata names a drawable that exists',
    Boolean(iconName && drawableExists(androidDir, iconName)),
  );
  const color = metaData(application, 'com.google.firebase.messaging.default_notification_color');
  const colorName = attr(color, 'android:resource')?.replace('@color/', '');
  // Compared in one case, because "#2f6fed" and "#2F6FED" are the same colour. An undefined result
  // on the left never equals the expected value.
  check(
    `notification colour metadata is ${app.notificationColor}`,
    colorResource(androidDir, colorName)?.toUpperCase() === app.notificationColor.toUpperCase(),
  );

  const filters = items(activity, 'intent-filter').filter(isView);
  for (const host of app.schemeHosts) {
    // Scheme and host must stand on the same data element: a filter with mirt on one element and
    // join on another does not pass, although Android would combine them.
    const has = filters.some((f) =>
      dataOf(f).some((d) => d['android:scheme'] === app.scheme && d['android:host'] === host),
    );
    check(`opens ${app.scheme}://${host} links`, has);
  }
  const webFilters = filters.filter((f) => dataOf(f).some((d) => d['android:scheme'] === 'https'));
  for (const prefix of app.webLinkPaths) {
    // Unlike the scheme links above, the path prefix may sit on a different data element from the
    // https scheme, as long as both are in one filter.
    const has = webFilters.some((f) => dataOf(f).some((d) => d['android:pathPrefix'] === prefix));
    check(`opens https links under ${prefix}`, has);
  }
  check(
    'every https link filter has autoVerify="true"',
    webFilters.length > 0 && webFilters.every((f) => attr(f, 'android:autoVerify') === 'true'),
  );

  // An absent usesCleartextTraffic passes. Any network security config fails, whatever it
  // contains, because such a file can permit cleartext by its own rules.
  check(
    'the main manifest allows no cleartext traffic',
    attr(application, 'android:usesCleartextTraffic') !== 'true' &&
      !attr(application, 'android:networkSecurityConfig'),
  );
}

/** With GOOGLE_SERVICES_JSON set, prebuild copies the file and applies the Google services plugin. */
export function checkGoogleServices(androidDir, expected, check) {
  const copied = path.join(androidDir, 'app', 'google-services.json');
  const gradle = readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8');
  // Judged by the plugin's id appearing anywhere in the app's Gradle file.
  const applied = gradle.includes('com.google.gms.google-services');
  if (expected) {
    check('GOOGLE_SERVICES_JSON is copied into the native project', existsSync(copied));
    check('GOOGLE_SERVICES_JSON applies the Google services plugin', applied);
  } else {
    // Both traces must be absent: a copied file alone or an applied plugin alone fails the check.
    check('without GOOGLE_SERVICES_JSON no FCM configuration is generated', !existsSync(copied) && !applied);
  }
}
