/*
 * Checks the committed Android and iOS project files against the shell config, the app's source
 * and one another. Nothing is built: the files are read as text or raw bytes, and small helpers
 * pull single values out with regular expressions for the tests to compare. Paths passed to the
 * helpers are relative to the working directory, so the run has to start in the folder that holds
 * `android` and `ios`. A missing file makes the read throw and so fails the test that asked for
 * it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import config from '../capacitor.config';

const ANDROID_MAIN = 'android/app/src/main';
const RES = `${ANDROID_MAIN}/res`;
const IOS_APP = 'ios/App/App';

const text = (path: string) => readFileSync(path, 'utf8');

/** Width, height and colour type (2 = RGB; 4 and 6 grey or RGB with alpha) from a PNG header. */
function png(path: string): { width: number; height: number; colourType: number } {
  // The signature takes 8 bytes and the first chunk's length and type another 8, so the width
  // starts at byte 16 and the height at 20. Byte 24 is the bit depth, byte 25 the colour type.
  const bytes = readFileSync(path);
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), colourType: bytes[25] };
}

/** The value of an Android string resource. */
function androidString(name: string): string | undefined {
  // The name goes into the pattern unescaped, so it must hold no special characters. A value with
  // nested markup does not match and gives undefined.
  const match = new RegExp(`<string name="${name}"[^>]*>([^<]*)</string>`).exec(
    text(`${RES}/values/strings.xml`),
  );
  return match?.[1];
}

/** The value element that follows `<key>name</key>` in a property list. */
function plistValue(path: string, key: string): string | undefined {
  // The result keeps its tags, which is why callers compare with `<string>...</string>`. An array
  // comes back whole. An empty element such as `<false/>` has no closing tag and needs a pattern
  // of its own.
  return new RegExp(`<key>${key}</key>\\s*(<array>[\\s\\S]*?</array>|<[^>]+>[^<]*</[^>]+>)`).exec(
    text(path),
  )?.[1];
}

/**
 * Pixels per dp: a 24 dp icon is 24 * 1.5 = 36 pixels wide in hdpi and 24 * 4 = 96 in xxxhdpi.
 */
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

describe('native projects: identity', () => {
  it('carry the app id and name of the shell config on both platforms', () => {
    expect(config.appId).toBe('app.tolvaro.customer');
    expect(config.appName).toBe('Tolvaro');
    expect(text('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`);
    expect(androidString('app_name')).toBe(config.appName);
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    // With the global flag `match` returns whole matches, not the captured ids. The setting must
    // therefore occur exactly twice, both times with the config's id.
    expect(project.match(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)).toEqual([
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    ]);
    expect(plistValue(`${IOS_APP}/Info.plist`, 'CFBundleDisplayName')).toBe(
      `<string>${config.appName}</string>`,
    );
  });

  it('keep the splash screen up until the app hides it, on the app colour', () => {
    expect(config.plugins?.['SplashScreen']).toMatchObject({
      launchAutoHide: false,
      backgroundColor: '#103c6e',
    });
    expect(config.plugins?.['StatusBar']).toMatchObject({
      overlaysWebView: false,
      backgroundColor: '#103c6e',
    });
    expect(text(`${RES}/values/styles.xml`)).toContain(
      '<item name="windowSplashScreenBackground">@color/colorPrimary</item>',
    );
    // The style names the colour only by reference, so its value is checked here. The comparison
    // is case-sensitive, hence the capitals that the config's `#103c6e` lacks.
    expect(text(`${RES}/values/colors.xml`)).toContain(
      '<color name="colorPrimary">#103C6E</color>',
    );
  });
});

describe('native projects: push', () => {
  it('Android: the channel the app creates is the default channel, with its own icon', () => {
    const manifest = text(`${ANDROID_MAIN}/AndroidManifest.xml`);
    // Captures the name of the string resource, not the channel id. The next steps look that name
    // up in strings.xml and compare the id found there with the constant in the app's source.
    const channel =
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="@string\/([a-z_]+)"/.exec(
        manifest,
      );
    expect(channel).not.toBeNull();
    expect(androidString(channel![1])).toBe('tolvaro');
    expect(text('src/app/shell/native-shell.ts')).toContain("PUSH_CHANNEL_ID = 'tolvaro'");
    expect(manifest).toContain('android:resource="@drawable/ic_stat_tolvaro"');
    expect(manifest).toContain('android.permission.POST_NOTIFICATIONS');
    expect(text('android/capacitor.settings.gradle')).toContain(
      "include ':capacitor-push-notifications'",
    );
  });

  it('iOS: push capability, remote-notification background mode, token hand-over', () => {
    expect(plistValue(`${IOS_APP}/App.entitlements`, 'aps-environment')).toBe(
      '<string>development</string>',
    );
    const project = text('ios/App/App.xcodeproj/project.pbxproj');
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
    // The value is an array, so the pattern looks for one entry and leaves room for other
    // background modes.
    expect(plistValue(`${IOS_APP}/Info.plist`, 'UIBackgroundModes')).toMatch(
      /<string>remote-notification<\/string>/,
    );
    const delegate = text(`${IOS_APP}/AppDelegate.swift`);
    expect(delegate).toContain('.capacitorDidRegisterForRemoteNotifications');
    expect(delegate).toContain('.capacitorDidFailToRegisterForRemoteNotifications');
    expect(text('ios/App/CapApp-SPM/Package.swift')).toContain('CapacitorPushNotifications');
  });
});

describe('native projects: iOS FCM token', () => {
  const project = () => text('ios/App/App.xcodeproj/project.pbxproj');
  /** The object with the given id in the project file, as text. */
  const object = (id: string) =>
    new RegExp(`\\t\\t${id} /\\*[^*]*\\*/ = \\{[\\s\\S]*?\\n\\t\\t\\};`).exec(project())?.[0] ?? '';

  it('links Firebase Messaging from the firebase-ios-sdk package into the app target', () => {
    const reference =
      /(\w{24}) \/\* XCRemoteSwiftPackageReference "firebase-ios-sdk" \*\/ = \{/.exec(project());
    expect(reference).not.toBeNull();
    expect(object(reference![1])).toContain(
      'repositoryURL = "https://github.com/firebase/firebase-ios-sdk";',
    );
    // This rule accepts 12.7.0 and later versions below 13.0.0.
    expect(object(reference![1])).toMatch(
      /kind = upToNextMajorVersion;\s+minimumVersion = 12\.7\.0;/,
    );
    // The build file's label goes on with "in Frameworks", so this pattern finds only the product.
    // Its id then ties the package reference, the target and the build file together.
    const product = /(\w{24}) \/\* FirebaseMessaging \*\/ = \{/.exec(project());
    expect(object(product![1])).toContain(`package = ${reference![1]}`);
    expect(object(product![1])).toContain('productName = FirebaseMessaging;');
    // Part of the App target and of its Frameworks phase.
    expect(object('504EC3031FED79650016851F')).toContain(`${product![1]} /* FirebaseMessaging */`);
    expect(project()).toMatch(
      new RegExp(
        `(\\w{24}) /\\* FirebaseMessaging in Frameworks \\*/ = \\{isa = PBXBuildFile; productRef = ${product![1]} `,
      ),
    );
  });

  it('hands the APNs token to Firebase Messaging and the FCM token to the push plugin', () => {
    const delegate = text(`${IOS_APP}/AppDelegate.swift`);
    expect(delegate).toContain('import FirebaseMessaging');
    expect(delegate).toContain('FirebaseApp.configure()');
    expect(delegate).toContain('Messaging.messaging().apnsToken = deviceToken');
    // `[\s\S]*` spans lines, so this fixes the order, the token request before the post, and
    // leaves the code between them free.
    expect(delegate).toMatch(
      /Messaging\.messaging\(\)\.token \{ token, error in[\s\S]*post\(name: \.capacitorDidRegisterForRemoteNotifications, object: token\)/,
    );
    // The APNs token itself is never handed over: the service could not address it.
    expect(delegate).not.toContain('object: deviceToken');
    // The delegate calls Firebase itself, so Firebase's own interception stays off.
    expect(text(`${IOS_APP}/Info.plist`)).toMatch(
      /<key>FirebaseAppDelegateProxyEnabled<\/key>\s*<false\/>/,
    );
  });

  it('keeps GoogleService-Info.plist a deployment setting, copied in only when present', () => {
    expect(text('ios/.gitignore')).toContain('App/App/GoogleService-Info.plist');
    expect(project()).not.toMatch(/GoogleService-Info\.plist \*\/ = \{isa = PBXFileReference/);
    const phase = /(\w{24}) \/\* Copy GoogleService-Info\.plist \*\/ = \{/.exec(project());
    expect(phase).not.toBeNull();
    // The project file stores the script as a quoted string, so its inner quotes carry
    // backslashes. `${SRCROOT}` stands in single quotes here and stays literal.
    expect(object(phase![1])).toContain('if [ -f \\"${SRCROOT}/App/GoogleService-Info.plist\\" ]');
    // A phase runs only when the target lists it, so its definition alone is not enough.
    expect(object('504EC3031FED79650016851F')).toContain(
      `${phase![1]} /* Copy GoogleService-Info.plist */`,
    );
  });
});

describe('native projects: icons and splash screens', () => {
  it.each(Object.entries(DENSITIES))('Android %s icons have their sizes', (density, scale) => {
    const mipmap = `${RES}/mipmap-${density}`;
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      // For example 48 * 1.5 = 72 pixels in hdpi and 48 * 4 = 192 in xxxhdpi.
      expect(png(`${mipmap}/${name}.png`)).toMatchObject({ width: 48 * scale, height: 48 * scale });
    }
    expect(png(`${mipmap}/ic_launcher_foreground.png`)).toMatchObject({ width: 108 * scale });
    // The notification icon is white on transparent: it needs its alpha channel.
    const notificationIcon = png(`${RES}/drawable-${density}/ic_stat_tolvaro.png`);
    expect(notificationIcon).toMatchObject({ width: 24 * scale, height: 24 * scale });
    expect([4, 6]).toContain(notificationIcon.colourType);
  });

  it('iOS icon and splash are opaque, at the sizes the asset catalogue names', () => {
    // `toEqual` includes the colour type, so an icon of the right size with an alpha channel fails
    // too.
    expect(png(`${IOS_APP}/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`)).toEqual({
      width: 1024,
      height: 1024,
      colourType: 2,
    });
    const splash = JSON.parse(text(`${IOS_APP}/Assets.xcassets/Splash.imageset/Contents.json`)) as {
      images: { filename: string }[];
    };
    // Without this count an empty image list would pass, as the loop below would check nothing.
    expect(splash.images).toHaveLength(3);
    for (const { filename } of splash.images) {
      expect(png(`${IOS_APP}/Assets.xcassets/Splash.imageset/${filename}`)).toEqual({
        width: 2732,
        height: 2732,
        colourType: 2,
      });
    }
    // 320 by 480 dp at the xxxhdpi factor of 4.
    expect(png(`${RES}/drawable-port-xxxhdpi/splash.png`)).toEqual({
      width: 1280,
      height: 1920,
      colourType: 2,
    });
  });
});
