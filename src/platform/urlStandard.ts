// React Native's own URL class reads little beyond http addresses; the standard one is installed
// before anything parses a URL.
import 'react-native-url-polyfill/auto';
