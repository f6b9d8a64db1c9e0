import { registerRootComponent } from 'expo';

import './src/platform/urlStandard';
import { installCryptoShim } from './src/app/cryptoShim';
import { completeAuthSession } from './src/platform/browser';

installCryptoShim();
completeAuthSession();

// Loaded only now, so the backend client's library finds the crypto facilities in place.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App } = require('./src/app/App') as typeof import('./src/app/App');

registerRootComponent(App);
