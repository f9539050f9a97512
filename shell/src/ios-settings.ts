/** What iOS asks of an app that follows the player's position and receives push messages. */
export const IOS_SETTINGS = {
  NSLocationWhenInUseUsageDescription: 'Tolvarin shows your position to your team on the map.',
  NSLocationAlwaysAndWhenInUseUsageDescription:
    'Tolvarin keeps showing your position to your team while the phone is in your pocket.',
} as const;
export const IOS_BACKGROUND_MODES = ['location', 'remote-notification'] as const;

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The app's Info.plist with the location texts and background modes added where missing.
 * What the organiser set already stays as it is.
 */
export function withIosSettings(plist: string): string {
  const end = plist.lastIndexOf('</dict>');
  if (end < 0) throw new Error('Info.plist has no top-level dictionary');
  let added = '';
  for (const [key, text] of Object.entries(IOS_SETTINGS)) {
    if (!plist.includes(`<key>${key}</key>`)) {
      added += `\t<key>${key}</key>\n\t<string>${escape(text)}</string>\n`;
    }
  }
  let result = plist;
  const modes = /<key>UIBackgroundModes<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(plist);
  if (modes) {
    const missing = IOS_BACKGROUND_MODES.filter((m) => !modes[1].includes(`<string>${m}</string>`));
    if (missing.length > 0) {
      const at = modes.index + modes[0].lastIndexOf('</array>');
      const items = missing.map((m) => `\t\t<string>${m}</string>\n`).join('');
      result = `${plist.slice(0, at)}${items}\t${plist.slice(at)}`;
    }
  } else {
    const items = IOS_BACKGROUND_MODES.map((m) => `\t\t<string>${m}</string>\n`).join('');
    added += `\t<key>UIBackgroundModes</key>\n\t<array>\n${items}\t</array>\n`;
  }
  const close = result.lastIndexOf('</dict>');
  return `${result.slice(0, close)}${added}${result.slice(close)}`;
}
