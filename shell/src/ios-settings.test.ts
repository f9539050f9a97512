/*
 * Checks how withIosSettings edits Info.plist text: a bare file gains the missing entries, and one
 * that already has some keeps them. Both tests build their input with the plist helper and compare
 * strings.
 */
import { describe, expect, test } from 'vitest';
import { IOS_SETTINGS, withIosSettings } from './ios-settings.js';

const plist = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}</dict>\n</plist>\n`;

describe('iOS settings of the shell', () => {
  test('adds the location texts and background modes to a fresh project’s Info.plist', () => {
    const result = withIosSettings(
      plist('\t<key>CFBundleName</key>\n\t<string>Tolvarin</string>\n'),
    );
    expect(result).toContain('<key>CFBundleName</key>\n\t<string>Tolvarin</string>');
    expect(result).toContain(
      `<key>NSLocationAlwaysAndWhenInUseUsageDescription</key>\n\t<string>${IOS_SETTINGS.NSLocationAlwaysAndWhenInUseUsageDescription}</string>`,
    );
    // The closing tags are part of the pattern, so the modes must be the last entry inside the
    // top-level dictionary.
    expect(result).toMatch(
      /<key>UIBackgroundModes<\/key>\s*<array>\s*<string>location<\/string>\s*<string>remote-notification<\/string>\s*<\/array>\s*<\/dict>\s*<\/plist>/,
    );
    // A second pass finds each key and mode present, adds nothing and returns identical text.
    expect(withIosSettings(result)).toBe(result);
  });

  test('keeps the organiser’s own texts and modes, adding only what is missing', () => {
    const own = plist(
      '\t<key>NSLocationWhenInUseUsageDescription</key>\n\t<string>Our words</string>\n' +
        '\t<key>UIBackgroundModes</key>\n\t<array>\n\t\t<string>audio</string>\n\t</array>\n',
    );
    const result = withIosSettings(own);
    // The longer key has AlwaysAnd after NSLocation, so it does not match here and the count stays
    // at one.
    expect(result.match(/NSLocationWhenInUseUsageDescription/g)).toHaveLength(1);
    expect(result).toContain('<string>Our words</string>');
    expect(result.match(/UIBackgroundModes/g)).toHaveLength(1);
    expect(result).toMatch(
      /<string>audio<\/string>\s*<string>location<\/string>\s*<string>remote-notification<\/string>/,
    );
  });
});
