import type { ReactElement } from 'react';

import { OfferedWindowsProvider } from '@/marketplace/offered';
import type { OfferedKey, OfferedLoader, OfferedWindows } from '@/marketplace/offered';
import type { AvailabilityWindow, WorkerProfile } from '@/marketplace/types';

type Given = { availability?: readonly AvailabilityWindow[] | null; workers?: readonly WorkerProfile[] | null };

/**
 * A loader that answers every key with the given windows and professionals, as the call would
 * after its own filter; the screens' filter still has to leave out what does not fit.
 */
export function windowsLoader(given: Given): jest.Mock<Promise<OfferedWindows>, [OfferedKey]> {
  return jest.fn(async (_key: OfferedKey) => ({ availability: [...(given.availability ?? [])], workers: [...(given.workers ?? [])] }));
}

/** The screen with offered windows from `load`. */
export function withWindows(ui: ReactElement, load: OfferedLoader, token: unknown = 0): ReactElement {
  return <OfferedWindowsProvider value={{ load, token }}>{ui}</OfferedWindowsProvider>;
}
