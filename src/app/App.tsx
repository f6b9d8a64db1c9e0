import { Suspense, lazy } from 'react';

import { settings } from '@/backend';

import { HalvekApp } from './HalvekApp';

// The console comes only with the operator build; the phone builds never fetch it.
const OperatorConsole = lazy(() => import('@/operator').then((module) => ({ default: module.OperatorApp })));

/** The registered root: the build's role decides which app this is. */
export function App() {
  if (settings.role === 'operator') {
    return (
      <Suspense fallback={null}>
        <OperatorConsole />
      </Suspense>
    );
  }
  return <HalvekApp role={settings.role} />;
}
