import { settings } from '@/backend';

import { HalvekApp } from './HalvekApp';

/** The registered root: the build's role decides which app this is. */
export function App() {
  return <HalvekApp role={settings.role} />;
}
