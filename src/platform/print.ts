import * as Print from 'expo-print';
import { Share } from 'react-native';

import type { PrintPage, SaveText } from './printTypes';

/** Made into a PDF first, then offered to Android's print dialog, where "Save as PDF" keeps it. */
export const printPage: PrintPage = async (html) => {
  const { uri } = await Print.printToFileAsync({ html });
  await Print.printAsync({ uri });
};

// No file-sharing module is in the app: the share sheet takes the text itself.
export const saveText: SaveText = async (text, fileName) => {
  await Share.share({ message: text, title: fileName });
};
