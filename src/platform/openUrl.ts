import * as Linking from 'expo-linking';

/** Opens the address in the app that handles it; fails when none can. */
export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
