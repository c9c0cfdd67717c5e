import { Linking, Platform } from 'react-native';

/**
 * Hands an address to the platform (browser, store, maps) in its default mode.
 * Resolves false when the platform has nothing that can open it.
 */
export interface UrlLauncher {
  open(url: string): Promise<boolean>;
}

// A browser cannot tell whether a custom scheme such as "geo:" has a handler,
// so only the schemes every browser handles count as openable there.
const WEB_SCHEMES = /^(https?|mailto|tel):/i;

export const urlLauncher: UrlLauncher = {
  open: async (url) => {
    if (Platform.OS === 'web' && !WEB_SCHEMES.test(url)) return false;
    await Linking.openURL(url);
    return true;
  },
};
